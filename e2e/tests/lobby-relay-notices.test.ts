// The relay's own lines against a player who takes its name, and the entry form at the relay's
// text limit: what the member sees, and what reaches the lobby.
import type { Locator, Page } from '@playwright/test';
import { appNick, keepScreenshot } from '../fixtures.js';
import type { IrcLine } from '../../lobby/src/irc-bot.js';
import {
  CHANNEL,
  badge,
  enterLobby,
  expect,
  rosterMember,
  showTab,
  test,
  type TestPlayer,
} from './lobby-kit.js';

/** The relay's text limit, in UTF-8 bytes. */
const LIMIT = 1024;

function messageInput(page: Page): Locator {
  return page.locator('message-form input');
}

function problemLine(page: Page): Locator {
  return page.locator('message-form').getByRole('alert');
}

function byteCount(page: Page): Locator {
  return page.locator('message-form .count');
}

/** The chat lines of `kind` (the class the log gives them) that show `text`. */
function chatLine(page: Page, kind: string, text: string): Locator {
  return page.locator(`message-list .line.${kind}`).filter({ hasText: text });
}

async function write(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await messageInput(page).press('Enter');
}

/** Every PRIVMSG that `player` gets from `sender` from now on, as "target text". */
function heardFrom(player: TestPlayer, sender: string): string[] {
  const heard: string[] = [];
  player.bot.on('line', (line: IrcLine) => {
    if (line.command === 'PRIVMSG' && line.nick === sender) {
      heard.push(`${line.params[0]} ${line.params[1]}`);
    }
  });
  return heard;
}

test.describe("the relay's notices", () => {
  test('a line the relay refuses is told by the relay as a system line; a player called "Relay" stays a member', async ({
    page,
    account,
    players,
  }, testInfo) => {
    await enterLobby(page, account);
    // "x121Relay" looks like the relay's nick once the four-character marker is cut off. Each
    // size takes its own game prefix, so that both can run at once (and both are listed).
    const prefix = testInfo.project.name.startsWith('phone') ? 'x121' : 'x122';
    const impostor = await players.join('Relay', undefined, prefix);
    await expect(badge(page.locator('user-list'), 'Relay').first()).toBeAttached();
    await showTab(page, 'Chat');

    // The relay passes on 4 lines at once and holds 4 more; the lines past those, sent faster
    // than it paces them, it refuses with a line of its own.
    // Short, as the relay quotes only the start of a refused line.
    const run = `${testInfo.project.name.slice(0, 1)}${Date.now() % 100_000}`;
    for (let i = 1; i <= 12; i++) {
      await write(page, `${run} line ${i}`);
    }
    const notice = page
      .locator('message-list .line.relay')
      .filter({ hasText: 'you are sending too fast' })
      .first();
    await expect(notice).toContainText(`Relay Your line "${run} line`);
    await expect(notice.locator('.relay-label')).toHaveText('Relay');
    await expect(notice.locator('user')).toHaveCount(0);
    await expect(notice.locator('.text')).toHaveCSS('font-style', 'italic');
    await expect(notice).toBeInViewport();
    await keepScreenshot(page, `relay-notice-${testInfo.project.name}`);

    // The impostor's words, in the channel and privately, are a member's lines with its badge.
    const fake = `Your line "${run}" was not sent: the lobby is closing.`;
    impostor.say(fake);
    impostor.say(fake, appNick(account));
    for (const kind of ['chat', 'pvt']) {
      const line = chatLine(page, kind, fake);
      await expect(line).toHaveCount(1);
      await expect(badge(line, 'Relay')).toHaveCount(1);
    }
    await expect(chatLine(page, 'relay', fake)).toHaveCount(0);
  });
});

test.describe("the entry form at the relay's text limit", () => {
  test('a pasted 17,000 characters are refused and kept, the bytes left counted from 80 %', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const own = appNick(account);
    await enterLobby(page, account);
    const listener = rosterMember(testInfo, 'listener');
    const player = await players.join(listener.name, listener.details);
    const heard = heardFrom(player, own);
    await showTab(page, 'Chat');

    const from = Math.ceil(LIMIT * 0.8);
    // [typed, the count shown beside the input; empty: none]
    const counts: Array<[typed: string, count: string]> = [
      ['x'.repeat(from - 1), ''],
      ['x'.repeat(from), `${LIMIT - from} bytes left`],
      // "é" is two bytes in UTF-8.
      ['é'.repeat(from / 2), `${LIMIT - from} bytes left`],
      // "/msg NICK " is not text.
      [`/msg ${player.name} ${'x'.repeat(from - 1)}`, ''],
      ['x'.repeat(LIMIT), '0 bytes left'],
    ];
    for (const [typed, count] of counts) {
      await messageInput(page).fill(typed);
      if (count === '') {
        await expect(byteCount(page)).toHaveCount(0);
      } else {
        await expect(byteCount(page)).toHaveText(count);
        await expect(messageInput(page)).toHaveAccessibleDescription(count);
      }
    }

    const pasted = 'y'.repeat(17_000);
    await messageInput(page).fill(pasted);
    await expect(byteCount(page)).toHaveText(`${17_000 - LIMIT} bytes too many`);
    await messageInput(page).press('Enter');
    await expect(problemLine(page)).toHaveText(
      `Your line is too long to send: 17000 bytes of text, the lobby takes ${LIMIT} ` +
        '(a letter with an accent counts 2, an emoji 4)',
    );
    await expect(messageInput(page)).toHaveValue(pasted);
    await expect(problemLine(page)).toBeInViewport();
    await expect(byteCount(page)).toBeInViewport();
    await keepScreenshot(page, `text-limit-${testInfo.project.name}`);

    // The session goes on: a shorter line reaches the lobby, and the long one never did.
    const short = `still here ${testInfo.project.name}`;
    const arrived = player.bot.waitFor(
      (line) => line.command === 'PRIVMSG' && line.nick === own && line.params[1] === short,
    );
    await write(page, short);
    await arrived;
    await expect(problemLine(page)).toHaveCount(0);
    await expect(byteCount(page)).toHaveCount(0);
    expect(heard).toEqual([`${CHANNEL} ${short}`]);
  });
});
