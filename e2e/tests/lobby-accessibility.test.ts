/*
 * Scans the sign-in screen, a busy lobby and an opened player card for serious accessibility
 * violations, expecting an empty list each time. The lobby is first filled with five players in
 * different states, and the test waits until the page shows samples of them, so scans and pictures
 * cover a populated page. Pictures taken on the way are attached to the test's results.
 */
import type { Page, TestInfo } from '@playwright/test';
import { keepScreenshot } from '../fixtures.js';
import {
  STREAMING,
  badge,
  enterLobby,
  expect,
  isNarrow,
  ownGame,
  ownHut,
  rosterMember,
  seriousViolations,
  showTab,
  test,
} from './lobby-kit.js';

// axe-core goes in as an inline script, which the page's Content-Security-Policy refuses.
test.use({ bypassCSP: true });

/**
 * The project name goes into the screenshot's name, so two projects running the same test ask for
 * different ones; the attachment keeps the short name.
 */
async function keep(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = await keepScreenshot(page, `${name}-${testInfo.project.name}`);
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test.describe('usable by everyone', () => {
  test('the sign-in screen has no serious accessibility fault', async ({ signInScreen, page }) => {
    await signInScreen.open();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the live lobby has none either, and looks finished', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const hut = ownHut(testInfo, 2);
    const game = ownGame(testInfo, 'shown');
    const members = ['host', 'guest', 'player', 'streamer', 'away'].map((label) =>
      rosterMember(testInfo, label, (d) => d.grade !== '-1'),
    );
    await enterLobby(page, account);
    // The joins run side by side, yet the results keep the order of `members`, so each name
    // matches its label whoever gets in first.
    const [host, guest, player, streamer, away] = await Promise.all(
      members.map((m) => players.join(m.name, m.details)),
    );
    // Positions count from 0: these two take seats 1 and 2 of the hut.
    host.announce({ hutIndex: hut, hutPosition: 0 });
    guest.announce({ hutIndex: hut, hutPosition: 1 });
    player.announce({ status: 2, gameIndex: game });
    streamer.announce({ status: 4, flags: STREAMING, gameIndex: game });
    away.announce({ status: 10 });
    host.say('who wants to play? one seat left in my hut');
    guest.say(`me, ${host.name}!`);
    await expect(
      badge(page.locator(`user-list ul[aria-label="Game ${game}"]`), streamer.name),
    ).toHaveCount(1);
    await expect(badge(page.locator('user-list'), away.name).locator('.status-word')).toHaveText(
      'eating',
    );
    await expect(
      page.locator('message-list .line.chat').filter({ hasText: `me, ${host.name}!` }),
    ).toHaveCount(1);
    const input = page.locator('message-form input');
    await input.fill(`evening all, from ${account.username}`);
    await input.press('Enter');
    await expect(page.locator('message-list .line.own-chat')).toHaveCount(1);

    await keep(page, testInfo, 'lobby');
    expect(await seriousViolations(page)).toEqual([]);
    // A narrow page shows one tab at a time, so the picture above lacks these two.
    if (isNarrow(page)) {
      for (const tab of ['Huts', 'Users'] as const) {
        await showTab(page, tab);
        await keep(page, testInfo, `lobby-${tab.toLowerCase()}`);
      }
    }
    await showTab(page, 'Users');
    await badge(page.locator('user-list'), streamer.name).click();
    await expect(page.locator('page-user-modal ion-title')).toHaveText(streamer.name);
    await expect(page.locator('page-user-modal [data-figure="points"]')).toHaveText(
      String(streamer.details?.points),
    );
    // The card slides in: let its animation end before the picture.
    await page.evaluate(() => {
      // The animated parts sit in the modal's shadow root, out of reach of a document query.
      // Without a modal the list is empty and the wait ends at once.
      const parts = document.querySelector('ion-modal')?.shadowRoot?.querySelectorAll('*') ?? [];
      return Promise.all([...parts].flatMap((part) => part.getAnimations()).map((a) => a.finished));
    });
    await keep(page, testInfo, 'card');
    expect(await seriousViolations(page)).toEqual([]);
  });
});
