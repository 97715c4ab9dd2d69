/*
 * Checks what a user sees when the relay or the site goes down under the app. Each test stops one
 * piece through `stack`, then expects a notice on the sign-in screen and no lobby header. The
 * restart sits in a `finally` block, so a failed assertion does not leave the piece stopped for
 * the tests that follow.
 */
import { expect, lobbyHeader, signIn, test } from '../fixtures.js';

// These stop a piece of the local lobby, so each has the lobby alone while it runs.
test.use({ exclusiveLobby: true });

test.describe('sign-in and lobby when a piece of the lobby fails', () => {
  test('the relay stopping returns from the lobby to the sign-in screen with a notice', async ({
    page,
    account,
    stack,
    signInScreen,
  }) => {
    await signIn(page, account);
    try {
      await stack.stop('relay');
      await expect(signInScreen.connect).toBeVisible();
      await expect(signInScreen.notice('The connection to the lobby was lost')).toBeVisible();
      await expect(lobbyHeader(page)).toHaveCount(0);
      // The form keeps what it held.
      await expect(signInScreen.username).toHaveValue(account.username);
    } finally {
      await stack.restart('relay');
    }
    // The relay back, a new sign-in works without a reload.
    await signInScreen.connect.click();
    await expect(lobbyHeader(page)).toBeVisible();
  });

  test('a relay that cannot be reached leaves the user on the sign-in screen', async ({
    page,
    account,
    stack,
    signInScreen,
  }) => {
    await signInScreen.open();
    await stack.stop('relay');
    try {
      await signInScreen.fill(account);
      await signInScreen.connect.click();
      await expect(signInScreen.notice('Cannot reach the lobby server')).toBeVisible();
      await expect(lobbyHeader(page)).toHaveCount(0);
    } finally {
      await stack.restart('relay');
    }
  });

  test('the site unreachable shows "Server is not responding"', async ({
    page,
    account,
    stack,
    signInScreen,
  }) => {
    // Opened while the site still runs, so the failure is met by the Connect click and not by
    // loading the page.
    await signInScreen.open();
    await stack.stop('site');
    try {
      await signInScreen.fill(account);
      await signInScreen.connect.click();
      await expect(signInScreen.notice('Server is not responding')).toBeVisible();
      await expect(lobbyHeader(page)).toHaveCount(0);
    } finally {
      await stack.restart('site');
    }
    // The form still holds the account from the refused attempt, so a click alone repeats the
    // sign-in. This also shows that the failure left the button usable.
    await signInScreen.connect.click();
    await expect(lobbyHeader(page)).toBeVisible();
  });
});
