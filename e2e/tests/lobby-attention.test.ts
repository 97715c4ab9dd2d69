import type { Locator, Page } from '@playwright/test';
import { appNick } from '../fixtures.js';
import {
  STREAMING,
  badge,
  enterLobby,
  expect,
  isNarrow,
  ownGame,
  ownHut,
  rosterMember,
  showTab,
  test,
} from './lobby-kit.js';

const PAGE_TITLE = 'Orlune Lobby';

declare global {
  interface Window {
    /** Notifications raised, in order (set up by `watchAttention`). */
    notifications: Notification[];
    /** Makes the page hidden or shown, as another tab over it or a minimised window would. */
    setPageHidden(hidden: boolean): void;
  }
}

/**
 * Before the app starts: a page whose visibility the test sets, and every notification the app
 * raises kept, made through the browser's own `Notification`.
 */
async function watchAttention(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    window.setPageHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    window.notifications = [];
    const BrowserNotification = window.Notification;
    window.Notification = class extends BrowserNotification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.notifications.push(this);
      }
    };
  });
}

/** The notifications raised so far, as title and text. */
function raised(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(() => window.notifications.map(({ title, body }) => ({ title, body })));
}

/** Presses the notification with `body`, as the member would in the system's list. */
function press(page: Page, body: string): Promise<void> {
  return page.evaluate((text) => {
    window.notifications.find((n) => n.body === text)?.dispatchEvent(new Event('click'));
  }, body);
}

function chatTab(page: Page): Locator {
  return page.locator('page-lobby-tabs ion-segment-button', { hasText: 'Chat' });
}

function unreadMark(page: Page): Locator {
  return chatTab(page).locator('.unread');
}

/** How many of the lines the mark counts are for the member ("N for you"); 0 when none. */
async function forYouCount(page: Page): Promise<number> {
  if ((await unreadMark(page).count()) === 0) {
    return 0;
  }
  const found = /(\d+) for you/.exec(await unreadMark(page).innerText());
  return found ? Number(found[1]) : 0;
}

/** The number the page title starts with, "(N) "; 0 without one. */
async function titleCount(page: Page): Promise<number> {
  const found = /^\((\d+)\) /.exec(await page.title());
  return found ? Number(found[1]) : 0;
}

/** The number the chat tab's mark shows. */
async function unreadCount(page: Page): Promise<number> {
  return Number.parseInt((await unreadMark(page).innerText()).trim(), 10);
}

function chip(page: Page): Locator {
  return page.getByRole('button', { name: /^Private message to/ });
}

async function turnOnNotifications(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.locator('page-settings');
  const toggle = sheet.locator('ion-toggle');
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
}

test.describe('calling the member back to the chat', () => {
  // The lobby is shared, and its players talk to members by name as people do: lines for the
  // member may come from them too, so the counts are at least what the test sent.
  test('the chat tab counts what came while another tab was shown', async ({
    page,
    account,
    players,
  }, testInfo) => {
    test.skip(!isNarrow(page), 'three columns always show the chat');
    const talker = rosterMember(testInfo, 'talker');
    await enterLobby(page, account);
    const player = await players.join(talker.name, talker.details);
    await expect(badge(page.locator('user-list'), talker.name)).toHaveCount(1);
    await expect(unreadMark(page)).toHaveCount(0);

    await showTab(page, 'Users');
    player.say('a plain line');
    await expect(unreadMark(page)).toBeVisible();
    expect(await unreadCount(page)).toBeGreaterThanOrEqual(1);
    await expect(unreadMark(page)).toContainText(/new lines?/);
    // A plain line is no line for the member: the mark is strong only if another line was.
    const mark = await unreadMark(page).evaluate((element) => ({
      strong: element.classList.contains('strong'),
      forYou: /\d+ for you/.test(element.textContent ?? ''),
    }));
    expect(mark.strong).toBe(mark.forYou);

    const beforeMention = await forYouCount(page);
    player.say(`${account.username.toUpperCase()}, your turn`);
    await expect.poll(() => forYouCount(page)).toBeGreaterThanOrEqual(beforeMention + 1);
    await expect(unreadMark(page)).toHaveClass(/strong/);
    expect(await unreadCount(page)).toBeGreaterThanOrEqual(2);

    await showTab(page, 'Chat');
    await expect(unreadMark(page)).toHaveCount(0);

    await showTab(page, 'Huts');
    player.say('just for you', appNick(account));
    await expect.poll(() => forYouCount(page)).toBeGreaterThanOrEqual(1);
    await expect(unreadMark(page)).toHaveClass(/strong/);
    await showTab(page, 'Chat');
    await expect(unreadMark(page)).toHaveCount(0);
  });

  test.describe('with notifications allowed', () => {
    test.use({ permissions: ['notifications'] });

    test('a hidden page counts private lines and mentions in its title and notifies of them; a notification pressed brings the chat back', async ({
      page,
      account,
      players,
    }, testInfo) => {
      const talker = rosterMember(testInfo, 'talker');
      await watchAttention(page);
      await enterLobby(page, account);
      const player = await players.join(talker.name, talker.details);
      await expect(badge(page.locator('user-list'), talker.name)).toHaveCount(1);

      // Hidden with notifications still off: the title counts, nothing is raised.
      await page.evaluate(() => window.setPageHidden(true));
      player.say('unseen', appNick(account));
      await expect.poll(() => titleCount(page)).toBeGreaterThanOrEqual(1);
      await page.evaluate(() => window.setPageHidden(false));
      await expect(page).toHaveTitle(PAGE_TITLE);
      expect(await raised(page)).toEqual([]);

      await turnOnNotifications(page);
      await showTab(page, 'Users');
      await page.evaluate(() => window.setPageHidden(true));
      // A line from the same player comes before the private one: had it raised anything, that
      // would be first.
      player.say('a plain line for all');
      player.say('a word in private', appNick(account));
      // Other players may name the member meanwhile: the talker's own notifications are these.
      const fromTalker = async (): Promise<Array<{ title: string; body: string }>> =>
        (await raised(page)).filter((n) => n.title === talker.name);
      await expect.poll(fromTalker).toEqual([{ title: talker.name, body: 'a word in private' }]);
      player.say(`look, ${account.username}!`);
      await expect.poll(fromTalker).toHaveLength(2);
      expect((await fromTalker())[1]).toEqual({
        title: talker.name,
        body: `look, ${account.username}!`,
      });
      expect(await titleCount(page)).toBeGreaterThanOrEqual(2);
      // Shown while the page is hidden, the mark counts the same lines.
      if (isNarrow(page)) {
        await expect(unreadMark(page)).toHaveClass(/strong/);
      }

      // The private line's notification: the chat, addressed to its sender.
      await press(page, 'a word in private');
      await page.evaluate(() => window.setPageHidden(false));
      await expect(page).toHaveTitle(PAGE_TITLE);
      if (isNarrow(page)) {
        await expect(chatTab(page)).toHaveClass(/segment-button-checked/);
        await expect(unreadMark(page)).toHaveCount(0);
      }
      await expect(page.locator('chat')).toBeInViewport();
      await expect(chip(page)).toHaveText(talker.name);
      await expect(page.locator('message-form input')).toBeFocused();

      // The mention's: the chat, with no one addressed that was not before.
      await page.getByRole('button', { name: /^Private message to/ }).click();
      await expect(chip(page)).toHaveCount(0);
      await showTab(page, 'Huts');
      await press(page, `look, ${account.username}!`);
      if (isNarrow(page)) {
        await expect(chatTab(page)).toHaveClass(/segment-button-checked/);
      }
      await expect(page.locator('chat')).toBeInViewport();
      await expect(chip(page)).toHaveCount(0);
    });
  });
});

test.describe('the icons explained', () => {
  test('game state, streaming and phone marks have names and tooltips; the card says what the player does now', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const hut = ownHut(testInfo, 3);
    const game = ownGame(testInfo, 'streamer');
    const streamer = rosterMember(testInfo, 'streamer');
    await enterLobby(page, account);
    const player = await players.join(streamer.name, streamer.details);
    player.announce({
      status: 3,
      flags: STREAMING,
      gameIndex: game,
      hutIndex: hut,
      hutPosition: 1,
    });
    await showTab(page, 'Users');
    const users = page.locator('user-list');
    const shown = badge(users.locator(`ul[aria-label="Game ${game}"]`), streamer.name);
    await expect(shown.getByRole('img', { name: 'in game, state 3' })).toHaveCount(1);
    await expect(shown.locator('.game-state')).toHaveAttribute('title', 'in game, state 3');
    const streaming = shown.getByRole('img', { name: 'streaming' });
    await expect(streaming).toHaveAttribute('title', 'streaming');
    const own = badge(users, account.username);
    await expect(own.getByRole('img', { name: 'mobile app' })).toHaveCount(1);
    await expect(own.locator('[title="mobile app"]')).toBeVisible();
    if (!isNarrow(page)) {
      // The pointer over the icon finds the title that explains it.
      await shown.locator('.game-state').hover();
      const titleUnderPointer = await shown
        .locator('.game-state img.circle')
        .evaluate((element) => element.closest('[title]')?.getAttribute('title'));
      expect(titleUnderPointer).toBe('in game, state 3');
    }

    await shown.click();
    const card = page.locator('page-user-modal');
    const now = card.locator('ion-item', { hasText: 'Now' }).locator('.activity');
    await expect(now).toHaveText(`in game ${game} · streaming · hut ${hut}, seat 2`);
    player.announce({ status: 7 });
    await expect(now).toHaveText('busy');
  });
});
