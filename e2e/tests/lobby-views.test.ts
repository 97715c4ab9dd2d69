import type { Page, Route, WebSocketRoute } from '@playwright/test';
import {
  badge,
  enterLobby,
  expect,
  namesIn,
  ownHut,
  rosterMember,
  showTab,
  test,
} from './lobby-kit.js';

/**
 * What reaches the page from the lobby, held back on demand: the relay's messages and the site's
 * replies on members' details (they reorder the idle users by points). While held, the page gets
 * nothing new, so what its views show is what the app already had. Released, it all arrives.
 */
async function holdableLobby(
  page: Page,
): Promise<{ hold(): Promise<void>; release(): Promise<void> }> {
  let held: (string | Buffer)[] | undefined;
  let relay: WebSocketRoute | undefined;
  await page.routeWebSocket(/^ws:\/\/localhost:9000\/socket\.io\//, (route) => {
    const server = route.connectToServer();
    server.onMessage((message) => (held ? held.push(message) : route.send(message)));
    relay = route;
  });
  let heldDetails: Route[] | undefined;
  let detailsInFlight = 0;
  await page.route(
    (url) => url.pathname.endsWith('/user.php'),
    async (route) => {
      if (heldDetails) {
        heldDetails.push(route);
        return;
      }
      detailsInFlight++;
      try {
        await route.fulfill({ response: await route.fetch() });
      } finally {
        detailsInFlight--;
      }
    },
  );
  return {
    hold: async () => {
      held ??= [];
      heldDetails ??= [];
      // A reply already on its way still lands: wait for it before anything is read.
      await expect.poll(() => detailsInFlight).toBe(0);
    },
    release: async () => {
      const messages = held ?? [];
      held = undefined;
      for (const message of messages) {
        relay?.send(message);
      }
      const requests = heldDetails ?? [];
      heldDetails = undefined;
      await Promise.all(requests.map((route) => route.continue()));
    },
  };
}

/** Lets the page draw what it has: two animation frames. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** What the lobby's lists show: the count, the idle users in order, each hut's seats. */
async function listsShown(page: Page): Promise<{ online: string; idle: string[]; huts: string[] }> {
  const users = page.locator('user-list');
  return {
    online: ((await users.locator('.count.online').textContent()) ?? '').trim(),
    idle: await namesIn(users.locator('ul[aria-label="Idle users"] > li')),
    huts: await page.locator('hut-list ul.hut').evaluateAll((huts) =>
      huts.map((hut) => {
        const names = Array.from(hut.querySelectorAll('user .name'), (name) =>
          name.textContent?.trim(),
        );
        return `${hut.getAttribute('aria-label')}: ${names.join(' ')}`;
      }),
    ),
  };
}

test.describe('the lobby views', () => {
  test('made anew at a layout switch, they show the lobby at once, with no new traffic', async ({
    page,
    account,
    players,
  }, testInfo) => {
    test.skip(testInfo.project.name.startsWith('phone'), 'a phone does not change its width');
    const lobby = await holdableLobby(page);
    const seated = rosterMember(testInfo, 'seated');
    const hut = ownHut(testInfo, 5);
    const member = await players.join(seated.name, seated.details);
    await page.setViewportSize({ width: 1280, height: 800 });
    await enterLobby(page, account);
    member.announce({ hutIndex: hut, hutPosition: 1 });
    await expect(page.locator(`hut-list ul[aria-label="Hut ${hut}"]`)).toContainText(seated.name);

    await lobby.hold();
    await settle(page);
    const wide = await listsShown(page);
    expect(wide.online).toMatch(/^[1-9]\d* online$/);
    expect(wide.idle).toContain(account.username);
    expect(wide.huts).toContain(`Hut ${hut}: empty ${seated.name} empty empty`);

    // Into the tabs: every view is made anew, and shows what the app has.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('page-lobby-tabs .tab-view')).toBeAttached();
    await expect(page.locator('user-list .count.online')).toHaveText(wide.online);
    await showTab(page, 'Users');
    await expect(badge(page.locator('user-list'), account.username)).toBeVisible();
    expect(await listsShown(page)).toEqual(wide);

    // And back into the columns.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.locator('page-lobby-tabs .columns')).toBeAttached();
    await expect(page.locator('user-list .count.online')).toHaveText(wide.online);
    await expect(badge(page.locator('hut-list'), seated.name)).toBeVisible();
    expect(await listsShown(page)).toEqual(wide);

    // What was held back still arrives: the views follow the lobby again.
    await lobby.release();
    member.announce({ hutIndex: 0, hutPosition: 0 });
    await expect(page.locator(`hut-list ul[aria-label="Hut ${hut}"]`)).toHaveCount(0);
  });
});
