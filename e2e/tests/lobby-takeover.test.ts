// One session per member: signing in again (a second tab, another device) takes the lobby over
// from the member's older session, which returns to the sign-in screen and says why.
import { SignInScreen, appNick, lobbyHeader } from '../fixtures.js';
import { badge, enterLobby, expect, test } from './lobby-kit.js';

const SIGNED_IN_ELSEWHERE = 'You signed in from another place';

test('the same account in a second page enters the lobby; the first is back at sign-in and says why', async ({
  page,
  account,
  stack,
}) => {
  await enterLobby(page, account);
  await expect.poll(() => stack.appUsers()).toContain(appNick(account));

  const second = await page.context().newPage();
  await enterLobby(second, account);

  const first = new SignInScreen(page);
  await expect(first.notice(SIGNED_IN_ELSEWHERE)).toBeVisible();
  await expect(first.connect).toBeVisible();
  await expect(lobbyHeader(page)).toHaveCount(0);
  // The newer session is the member's one presence in the lobby, and stays.
  await expect(lobbyHeader(second)).toBeVisible();
  await expect(badge(second.locator('user-list'), account.username)).toHaveCount(1);
  expect(await stack.appUsers()).toContain(appNick(account));
  await expect(new SignInScreen(second).notice(SIGNED_IN_ELSEWHERE)).toHaveCount(0);
});
