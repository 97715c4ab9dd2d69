import { lobbyHeader } from '../fixtures.js';
import { enterLobby, expect, test } from './lobby-kit.js';

// This stops the IRC server under a live lobby, so it has the lobby alone while it runs.
test.use({ exclusiveLobby: true });

test.describe('the lobby when the IRC server goes', () => {
  test('an IRC ERROR shows its notice and returns to the sign-in screen', async ({
    page,
    account,
    stack,
    signInScreen,
  }) => {
    await enterLobby(page, account);
    try {
      await stack.stop('ircd');
      // ngircd says goodbye with an ERROR; the sign-in screen shows its text.
      await expect(signInScreen.notice('Server going down')).toBeVisible();
      await expect(signInScreen.connect).toBeVisible();
      await expect(lobbyHeader(page)).toHaveCount(0);
    } finally {
      await stack.restart('ircd');
    }
  });
});
