/*
 * Resizes the browser window and checks which form the lobby takes, then checks that leaving it
 * ends the member's connection. The DOM is reduced to one string describing the layout, and the
 * tests poll that string because the page redraws some time after a resize.
 */
import type { Page } from '@playwright/test';
import { lobbyHeader } from '../fixtures.js';
import { enterLobby, expect, rosterMember, test } from './lobby-kit.js';

/** The lobby's layout as a user sees it: the three columns, or the tabs with the one shown. */
async function layout(page: Page): Promise<string> {
  const columns = page.locator('page-lobby-tabs .columns > section');
  if ((await columns.count()) > 0) {
    const labels = await columns.evaluateAll((all) => all.map((c) => c.getAttribute('aria-label')));
    return `columns: ${labels.join(', ')}`;
  }
  // The labels of the checked buttons are joined, so no checked tab gives "tabs on " and two give
  // "tabs on Chat, Users". Neither equals the exact text a test expects.
  const checked = page.locator('page-lobby-tabs ion-segment-button.segment-button-checked');
  return `tabs on ${(await checked.allInnerTexts()).join(', ')}`;
}

test.describe('the lobby screen', () => {
  test('switches between three columns and the tabs, always back on "Chat"', async ({
    page,
    account,
  }, testInfo) => {
    test.skip(testInfo.project.name.startsWith('phone'), 'a phone does not change its width');
    await page.setViewportSize({ width: 1200, height: 800 });
    await enterLobby(page, account);
    await expect.poll(() => layout(page)).toBe('columns: Huts, Chat, Users');
    await page.setViewportSize({ width: 800, height: 800 });
    await expect.poll(() => layout(page)).toBe('tabs on Chat');
    await expect(page.locator('chat')).toBeInViewport();
    await page.locator('page-lobby-tabs ion-segment-button', { hasText: 'Users' }).click();
    await expect.poll(() => layout(page)).toBe('tabs on Users');
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(() => layout(page)).toBe('columns: Huts, Chat, Users');
    // The views made for the new layout show what the stores hold.
    await expect(page.locator('user-list .count.online')).not.toHaveText('0 online');
    await expect(page.locator('message-list .welcome')).toContainText(account.username);
    // "Users" was the tab chosen before the columns came back, so "Chat" here shows that the
    // earlier choice is not carried over.
    await page.setViewportSize({ width: 800, height: 800 });
    await expect.poll(() => layout(page)).toBe('tabs on Chat');
  });

  test('the back navigation ends the connection', async ({ page, account, players }, testInfo) => {
    const watcher = rosterMember(testInfo, 'watcher');
    const player = await players.join(watcher.name, watcher.details);
    await enterLobby(page, account);
    // The wait starts before the click and is awaited after it, so a QUIT that arrives quickly is
    // not missed.
    const left = player.bot.waitFor(
      (line) => line.command === 'QUIT' && line.nick === `y000${account.username}`,
    );
    await page.getByRole('button', { name: 'Leave the lobby' }).click();
    await left;
    await expect(lobbyHeader(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();
  });
});
