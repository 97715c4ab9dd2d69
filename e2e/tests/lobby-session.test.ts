import type { Locator, Page } from '@playwright/test';
import { APP_NICK_PREFIX } from '@orlune/common';
import {
  SignInScreen,
  appNick,
  keepScreenshot,
  leaveLobby,
  lobbyHeader,
  signIn,
  type Account,
} from '../fixtures.js';
import { badge, enterLobby, expect, isNarrow, showTab, test } from './lobby-kit.js';

const NAME_IN_USE = 'Your name is already in use in the lobby';
const CLOSED_AFTER_ERROR = 'The lobby connection was closed after an error';

/** The text of each notice on screen, oldest first. */
function noticeTexts(page: Page): Promise<string[]> {
  return page.locator('ion-toast .toast-message').allInnerTexts();
}

/** The visible box of a notice. */
async function boxOf(notice: Locator): Promise<{ top: number; bottom: number }> {
  const box = await notice.locator('.toast-wrapper').boundingBox();
  expect(box).not.toBeNull();
  return { top: box?.y ?? 0, bottom: (box?.y ?? 0) + (box?.height ?? 0) };
}

/** Marks the page's document, so that a test can tell the same document from a new load. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => document.documentElement.setAttribute('data-test-mark', 'kept'));
}

/** True while the page still shows the document that `markDocument` marked. */
function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.getAttribute('data-test-mark') === 'kept');
}

/** Signs in again from the sign-in screen on screen, in the same document. */
async function signInAgain(page: Page, account: Account): Promise<void> {
  const screen = new SignInScreen(page);
  await screen.fill(account);
  await screen.connect.click();
  await expect(lobbyHeader(page)).toBeVisible();
  await expect(badge(page.locator('user-list'), account.username)).toHaveCount(1);
}

function card(page: Page): Locator {
  return page.locator('page-user-modal');
}

/** Opens the card of the member's own badge in the user list. */
async function openOwnCard(page: Page, account: Account): Promise<void> {
  await showTab(page, 'Users');
  await badge(page.locator('user-list'), account.username).click();
  await expect(card(page)).toBeVisible();
}

test.describe('notices of the lobby connection', () => {
  test('a name already in use says so, and the closing notice stacks above it, each closable', async ({
    page,
    account,
    players,
  }, testInfo) => {
    // The member's nick held by an IRC client of its own, not through this relay (a second
    // sign-in through the relay takes the lobby over instead: lobby-takeover.test.ts).
    const holder = await players.join(account.username, undefined, APP_NICK_PREFIX);
    expect(holder.rawNick).toBe(appNick(account));
    const screen = new SignInScreen(page);
    await screen.open();
    await screen.fill(account);
    await screen.connect.click();

    const inUse = screen.notice(NAME_IN_USE);
    const closed = screen.notice(CLOSED_AFTER_ERROR);
    await expect(inUse).toBeVisible();
    await expect(closed).toBeVisible();
    // Exactly these two, in the words a member knows: no raw nick, no other text over them.
    expect(await noticeTexts(page)).toEqual([NAME_IN_USE, CLOSED_AFTER_ERROR]);
    await expect(screen.connect).toBeVisible();
    await expect(lobbyHeader(page)).toHaveCount(0);
    // Stacked, the newest on top, both on screen (once the newer one has moved up).
    const height = page.viewportSize()?.height ?? 0;
    await expect
      .poll(async () => {
        const [older, newer] = [await boxOf(inUse), await boxOf(closed)];
        return newer.top >= 0 && newer.bottom <= older.top && older.bottom <= height;
      })
      .toBe(true);
    await keepScreenshot(page, `notices-stacked-${testInfo.project.name}`);
    await closed.getByRole('button', { name: 'Close' }).click();
    await expect(closed).toHaveCount(0);
    // The holder of the nick is not disturbed.
    expect(holder.bot.connected).toBe(true);
    expect(await holder.names()).toContain(appNick(account));
  });

  test('an error in the lobby is followed by "closed after an error", not "You left the lobby"', async ({
    page,
    account,
    stack,
    signInScreen,
  }) => {
    await enterLobby(page, account);
    await expect.poll(() => stack.appUsers()).toContain(appNick(account));
    await stack.kick(appNick(account), 'testing the notices');
    await expect(
      page.locator('ion-toast .toast-message', {
        hasText: /^You were removed from the lobby by .+: testing the notices$/,
      }),
    ).toBeVisible();
    await expect(signInScreen.notice(CLOSED_AFTER_ERROR)).toBeVisible();
    await expect(signInScreen.notice('You left the lobby')).toHaveCount(0);
    await expect(lobbyHeader(page)).toHaveCount(0);
  });
});

test.describe('the back button', () => {
  test('in the lobby it leaves the lobby and stays on the page', async ({
    page,
    account,
    stack,
    signInScreen,
  }) => {
    await enterLobby(page, account);
    await expect.poll(() => stack.appUsers()).toContain(appNick(account));
    await markDocument(page);
    await page.goBack();
    await expect(signInScreen.connect).toBeVisible();
    await expect(lobbyHeader(page)).toHaveCount(0);
    await expect(signInScreen.notice('You left the lobby')).toBeVisible();
    expect(await sameDocument(page)).toBe(true);
    await expect.poll(() => stack.appUsers()).not.toContain(appNick(account));
  });

  test('with a card open it closes only the card', async ({ page, account }) => {
    await enterLobby(page, account);
    await openOwnCard(page, account);
    await markDocument(page);
    await page.goBack();
    await expect(card(page)).toHaveCount(0);
    await expect(lobbyHeader(page)).toBeVisible();
    // The next press is the lobby's again.
    await page.goBack();
    await expect(lobbyHeader(page)).toHaveCount(0);
    await expect(new SignInScreen(page).connect).toBeVisible();
    expect(await sameDocument(page)).toBe(true);
  });

  test('after a reload in the lobby, the next lobby is left by back as well', async ({
    page,
    account,
    stack,
    signInScreen,
  }) => {
    await enterLobby(page, account);
    await page.reload();
    await expect(signInScreen.connect).toBeVisible();
    await expect.poll(() => stack.appUsers()).not.toContain(appNick(account));
    await signInAgain(page, account);
    await markDocument(page);
    await page.goBack();
    await expect(lobbyHeader(page)).toHaveCount(0);
    await expect(signInScreen.connect).toBeVisible();
    expect(await sameDocument(page)).toBe(true);
  });

  test('leaves no entries behind, whichever way the lobby and cards were closed', async ({
    page,
    account,
    stack,
  }) => {
    // The page before the app, which a back press on the sign-in screen returns to.
    await page.goto('/assets/images/logo.svg');
    await signIn(page, account);
    await markDocument(page);
    const length = await page.evaluate(() => history.length);
    // Left with the header's arrow.
    await leaveLobby(page, stack, account);
    // A card closed with its own button, then the lobby left with the browser's back.
    await signInAgain(page, account);
    expect(await page.evaluate(() => history.length)).toBe(length);
    await openOwnCard(page, account);
    await card(page).getByRole('button', { name: 'close' }).click();
    await expect(card(page)).toHaveCount(0);
    await page.goBack();
    await expect(lobbyHeader(page)).toHaveCount(0);
    await expect.poll(() => stack.appUsers()).not.toContain(appNick(account));
    // Left because the connection ended: the operator kicks the member.
    await signInAgain(page, account);
    await expect.poll(() => stack.appUsers()).toContain(appNick(account));
    await stack.kick(appNick(account), 'testing the back button');
    await expect(lobbyHeader(page)).toHaveCount(0);
    // On the sign-in screen a back press leaves the app, as on any page: nothing was left over.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    expect(await sameDocument(page)).toBe(true);
    await page.goBack();
    await expect(page).toHaveURL(/\/assets\/images\/logo\.svg$/);
  });
});

test.describe('the tabs', () => {
  test('a tab pressed as the lobby opens switches at once', async ({ page, account }, testInfo) => {
    if (!isNarrow(page)) {
      // The tabs, for a mouse.
      await page.setViewportSize({ width: 800, height: 800 });
    }
    // Swiper comes with the first tab view: held back until the press, as on a slow network.
    let releaseSwiper = (): void => undefined;
    const swiperHeld = new Promise<void>((resolve) => (releaseSwiper = resolve));
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      if ((await response.text()).includes('swiper-slide-active')) {
        await swiperHeld;
      }
      await route.fulfill({ response });
    });
    await signIn(page, account);
    const users = page.locator('page-lobby-tabs ion-segment-button', { hasText: 'Users' });
    await (testInfo.project.use.hasTouch ? users.tap() : users.click());
    await expect(users).toHaveClass(/segment-button-checked/);
    releaseSwiper();
    await expect(page.locator('page-lobby-tabs .swiper-slide[aria-label="Users"]')).toBeInViewport({
      ratio: 0.9,
    });
    // Chunks the page still asks for as the test ends are no failure of the tabs.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});
