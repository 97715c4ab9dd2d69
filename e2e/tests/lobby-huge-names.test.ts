// A broken or hostile IRC server that lists 100,000 members: the lobby stays connected, counts
// them, goes on following the channel, and a card opened meanwhile gets its details before the
// 100,000 requests still waiting.
import { appNick } from '../fixtures.js';
import {
  badge,
  CHANNEL,
  enterLobby,
  expect,
  GAME_PREFIX,
  rosterMember,
  showTab,
  test,
} from './lobby-kit.js';

const MEMBERS = 100_000;
/** Names per names reply, as servers split a long list. */
const NAMES_PER_REPLY = 400;
const SERVER = 'irc.huge.invalid';

/** A whole listing of the channel: `own` and members the site has never heard of, then its end. */
function namesListing(own: string, others: number): string[] {
  const names = [own];
  for (let i = 0; i < others; i++) {
    names.push(`${GAME_PREFIX}Huge${i.toString(36)}`);
  }
  const lines: string[] = [];
  for (let i = 0; i < names.length; i += NAMES_PER_REPLY) {
    const piece = names.slice(i, i + NAMES_PER_REPLY).join(' ');
    lines.push(`:${SERVER} 353 ${own} = ${CHANNEL} :${piece}`);
  }
  lines.push(`:${SERVER} 366 ${own} ${CHANNEL} :End of NAMES list`);
  return lines;
}

// The simulated players stop meanwhile, so that nobody else joins or leaves while the count is read.
test.use({ exclusiveLobby: true });

test('a names reply of 100,000 members keeps the lobby connected and counts them', async ({
  page,
  account,
  players,
  stack,
}, testInfo) => {
  test.setTimeout(120_000);
  const member = rosterMember(testInfo, 'after the huge names', (d) => d.points > 0);
  await stack.stop('players');
  try {
    await enterLobby(page, account);
    const own = appNick(account);
    await stack.playServerLines(own, namesListing(own, MEMBERS - 1));
    await showTab(page, 'Users');
    const online = page.locator('user-list .count.online');
    await expect(online).toHaveText(`${MEMBERS} online`, { timeout: 20_000 });

    // Still connected and following the channel: a newcomer is counted, their line shown, their
    // leaving counted too.
    const newcomer = await players.join(member.name, member.details);
    await expect(online).toHaveText(`${MEMBERS + 1} online`);
    newcomer.say('here and gone');
    await showTab(page, 'Chat');
    const said = page.locator('message-list .line.chat').filter({ hasText: 'here and gone' });
    await expect(said).toHaveCount(1);
    await newcomer.bot.quit();
    await showTab(page, 'Users');
    await expect(online).toHaveText(`${MEMBERS} online`);

    // No longer listed, so the card asks the site, and goes before everyone's details.
    await showTab(page, 'Chat');
    await badge(said, member.name).click();
    await expect(page.locator('page-user-modal [data-figure="points"]')).toHaveText(
      String(member.details.points),
    );
  } finally {
    await stack.restart('players');
  }
});
