// The entry form's commands as a member uses them: what reaches whom on IRC, what is kept back and
// why, and the card of a player who renames while it is open.
import type { Locator, Page } from '@playwright/test';
import { appNick, keepScreenshot } from '../fixtures.js';
import type { IrcLine } from '../../lobby/src/irc-bot.js';
import {
  CHANNEL,
  GAME_PREFIX,
  badge,
  enterLobby,
  expect,
  isNarrow,
  rosterMember,
  showTab,
  test,
  type TestPlayer,
} from './lobby-kit.js';

/** Another game client's prefix than the players' usual one. */
const TWIN_PREFIX = 'x122';

function messageInput(page: Page): Locator {
  return page.locator('message-form input');
}

function problemLine(page: Page): Locator {
  return page.locator('message-form').getByRole('alert');
}

/** The own chat lines ("own-chat", "own-pvt") that show `text`. */
function ownLine(page: Page, kind: 'own-chat' | 'own-pvt', text: string): Locator {
  return page.locator(`message-list .line.${kind}`).filter({ hasText: text });
}

async function write(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await messageInput(page).press('Enter');
}

function card(page: Page): Locator {
  return page.locator('page-user-modal');
}

/** A PRIVMSG from `sender` to `target` with exactly `text`. */
function privmsg(sender: string, target: string, text: string): (line: IrcLine) => boolean {
  return (line) =>
    line.command === 'PRIVMSG' &&
    line.nick === sender &&
    line.params[0] === target &&
    line.params[1] === text;
}

/** Every PRIVMSG that `player` gets from `sender` from now on, as "target text". */
function heardFrom(player: TestPlayer, sender: string): string[] {
  const heard: string[] = [];
  player.bot.on('line', (line) => {
    if (line.command === 'PRIVMSG' && line.nick === sender) {
      heard.push(`${line.params[0]} ${line.params[1]}`);
    }
  });
  return heard;
}

/**
 * Writes a channel line and waits until `listener` has it. IRC keeps one sender's lines in order,
 * so whatever the member sent before has reached the listener by then.
 */
async function sendSentinel(page: Page, own: string, listener: TestPlayer): Promise<string> {
  const text = `sentinel of ${listener.name}`;
  const arrived = listener.bot.waitFor(privmsg(own, CHANNEL, text));
  await write(page, text);
  await arrived;
  return `${CHANNEL} ${text}`;
}

test.describe('the entry form', () => {
  test('"/msg NAME text" reaches only that player, "//text" reaches the channel as "/text"', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const own = appNick(account);
    await enterLobby(page, account);
    const addressee = rosterMember(testInfo, 'addressee');
    const bystander = rosterMember(testInfo, 'bystander');
    const to = await players.join(addressee.name, addressee.details);
    // The same name under another client's prefix: one person connected twice.
    const twin = await players.join(addressee.name, addressee.details, TWIN_PREFIX);
    const other = await players.join(bystander.name, bystander.details);
    await expect(badge(page.locator('user-list'), to.name)).toHaveCount(2);
    const heardByAddressee = heardFrom(to, own);
    const heardByTwin = heardFrom(twin, own);
    const heardByOther = heardFrom(other, own);
    await showTab(page, 'Chat');

    const secrets = [to.privateLine('my secret code'), twin.privateLine('my secret code')];
    await write(page, `/msg ${to.name} my secret code`);
    await Promise.all(secrets);
    await expect(ownLine(page, 'own-pvt', 'my secret code')).toHaveCount(1);
    await expect(messageInput(page)).toHaveValue('');
    // A command for one line: the form stays addressed to the channel.
    await expect(page.getByRole('button', { name: /^Private message to/ })).toHaveCount(0);

    const slashLine = other.bot.waitFor(privmsg(own, CHANNEL, '/shrug'));
    await write(page, '//shrug');
    await slashLine;
    await expect(ownLine(page, 'own-chat', '/shrug')).toHaveCount(1);

    expect(heardByAddressee).toEqual([`${to.rawNick} my secret code`, `${CHANNEL} /shrug`]);
    expect(heardByTwin).toEqual([`${twin.rawNick} my secret code`, `${CHANNEL} /shrug`]);
    expect(heardByOther).toEqual([`${CHANNEL} /shrug`]);
    await expect(ownLine(page, 'own-chat', 'my secret code')).toHaveCount(0);
  });

  test('a line that is not sent stays in the input, and the line under it says why', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const own = appNick(account);
    await enterLobby(page, account);
    const listener = rosterMember(testInfo, 'listener');
    const player = await players.join(listener.name, listener.details);
    const absent = rosterMember(testInfo, 'absent').name;
    const heard = heardFrom(player, own);
    await showTab(page, 'Chat');

    // [typed, what the form says]
    const cases: Array<[typed: string, problem: string]> = [
      [
        '/away gone',
        'Unknown command /away (you can use /msg NICK text, /me text, or // to start a line with /)',
      ],
      ['/me', 'To send an action, type /me text'],
      ['$hut 3 open', 'A line starting with $hut is not sent: game clients hide such lines'],
      [
        `/msg ${absent} are you there`,
        `Nobody called ${absent} is in the lobby: your line was not sent`,
      ],
    ];
    for (const [typed, problem] of cases) {
      await write(page, typed);
      await expect(problemLine(page)).toHaveText(problem);
      await expect(messageInput(page)).toHaveValue(typed);
      await expect(messageInput(page)).toHaveAccessibleDescription(problem);
      await expect(page.locator('message-list .line').filter({ hasText: typed })).toHaveCount(0);
    }
    await expect(problemLine(page)).toBeInViewport();
    await keepScreenshot(page, `entry-form-problem-${testInfo.project.name}`);

    // Typing again clears the problem; the sentinel shows that nothing above was sent.
    const sentinel = await sendSentinel(page, own, player);
    await expect(problemLine(page)).toHaveCount(0);
    expect(heard).toEqual([sentinel]);
  });

  test('a card open while the player renames shows the new name, and "Private Message" reaches them', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const before = rosterMember(testInfo, 'renaming player');
    const after = rosterMember(testInfo, 'renamed player').name;
    await enterLobby(page, account);
    const player = await players.join(before.name, before.details);
    await showTab(page, 'Users');
    await badge(page.locator('user-list'), player.name).click();
    const title = card(page).locator('ion-title');
    await expect(title).toHaveText(player.name);

    await player.bot.changeNick(GAME_PREFIX + after);
    await expect(title).toHaveText(after);

    if (!isNarrow(page)) {
      // The three-column layout answers "Private Message" in the lobby screen, tested with it.
      return;
    }
    await card(page).getByRole('button', { name: 'Private Message' }).click();
    await expect(card(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Private message to/ })).toHaveText(after);
    const reached = player.bot.waitFor(
      privmsg(appNick(account), GAME_PREFIX + after, 'found you again'),
    );
    await write(page, 'found you again');
    await reached;
    await expect(ownLine(page, 'own-pvt', 'found you again')).toHaveCount(1);
    await expect(problemLine(page)).toHaveCount(0);
  });
});
