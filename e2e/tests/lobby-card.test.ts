/*
 * Opens the modal of a player from a badge and checks it in three situations: a member present in
 * the lobby, a name that remains only in the chat, and a member about to get a private message.
 * The first two also check whether opening it asks the site for details. For that,
 * `detailRequests` has to listen before the lobby is entered, and `settle` runs before each count
 * is read, so that a request still on its way to the listener is not missed. `opened` follows the
 * buttons that lead out of the app.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import {
  STREAMING,
  badge,
  enterLobby,
  expect,
  isNarrow,
  rosterMember,
  showTab,
  test,
} from './lobby-kit.js';

/**
 * Ends in a slash, since the expected addresses append their path directly.
 */
const SITE = 'http://localhost:8000/';
const TWITCH = 'https://www.twitch.tv/';

function card(page: Page): Locator {
  return page.locator('page-user-modal');
}

/** The address a button of the card opens in a new window, which knows nothing of the app. */
async function opened(context: BrowserContext, button: Locator): Promise<string> {
  // Waiting starts before the click: a window that opened during the click would otherwise go
  // unnoticed and the wait would time out.
  const popup = context.waitForEvent('page');
  await button.click();
  const page = await popup;
  await page.waitForLoadState();
  expect(await page.evaluate(() => window.opener)).toBeNull();
  const url = page.url();
  await page.close();
  return url;
}

/** Counts the page's requests for a user's details, by name. */
function detailRequests(page: Page): (name: string) => number {
  const names: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The profile page shares this path but carries no `json`, so the path alone would not tell
    // the two apart.
    if (url.pathname === '/user.php' && url.searchParams.has('json')) {
      // `searchParams` decodes, so `Odd%5Bp%5D%5Ex` is kept as `Odd[p]^x` and compares equal to
      // the plain nick.
      names.push(url.searchParams.get('username') ?? '');
    }
  });
  // Counts afresh at each call, so a test can take a number before an action and compare it
  // afterwards.
  return (name) => names.filter((n) => n === name).length;
}

/** Returns once every request the page made so far has been reported. */
async function settle(page: Page, marker: string): Promise<void> {
  // Listens before the fetch is made. The marker goes in the query, so this request can be told
  // from an ordinary load of the same image.
  const seen = page.waitForRequest((request) => request.url().includes(marker));
  await page.evaluate((m) => fetch(`/assets/images/logo.svg?${m}`), marker);
  await seen;
}

test.describe("a player's card", () => {
  test('shows the figures, clans and former nicks, with the links out', async ({
    page,
    context,
    account,
    players,
  }, testInfo) => {
    // Nothing here may leave the machine: the Twitch page is answered locally.
    await context.route(`${TWITCH}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Twitch</title>' }),
    );
    // The condition picks a member who fills every section of the card; with three former nicks,
    // their order can be checked too.
    const member = rosterMember(
      testInfo,
      'carded',
      (d) => d['old-names'].length === 3 && d.clans.length > 0 && d.twitch !== '' && d.rank > 0,
    );
    const requests = detailRequests(page);
    await enterLobby(page, account);
    const player = await players.join(member.name, member.details);
    player.announce({ flags: STREAMING });
    await showTab(page, 'Users');
    const row = badge(page.locator('user-list'), member.name);
    // The details are in once the rank image shows the grade.
    await expect(row.locator('img.rank')).toHaveAttribute(
      'src',
      `assets/images/ranks/${member.details.grade}.bmp`,
    );
    await settle(page, 'before-card');
    // Only the difference counts: requests made for this name before the click are part of the
    // baseline.
    const before = requests(member.name);
    await row.click();

    const shown = card(page);
    await expect(shown.locator('ion-title')).toHaveText(member.name);
    const figures: Array<[string, unknown]> = [
      ['rank', member.details.rank],
      ['points', member.details.points],
      ['mu', member.details.mu],
      ['sigma', member.details.sigma],
    ];
    for (const [figure, value] of figures) {
      await expect(shown.locator(`[data-figure="${figure}"]`)).toHaveText(String(value));
    }
    await expect(shown.locator('.clans li')).toHaveText(
      member.details.clans.map((clan) => `${clan.status} of ${clan.name}`),
    );
    // Newest order is the reverse of the record's: `a, b, c` must read `c, b, a`. The copy
    // matters, as `reverse` works in place and would alter the member's own details.
    await expect(shown.locator('.previous-nicks li')).toHaveText(
      [...member.details['old-names']].reverse(),
    );
    // A member in the lobby: the card shows the lobby's record and asks the site nothing.
    await settle(page, 'card-open');
    expect(requests(member.name)).toBe(before);

    // The Twitch button follows the live state code.
    const watch = shown.getByRole('button', { name: 'Watch Stream' });
    await expect(watch).toBeVisible();
    // A custom property comes back as the text it was declared with, not as `rgb(...)`, hence the
    // trim and the hex form.
    expect(
      await watch.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim()),
    ).toBe('#f47442');
    expect(await opened(context, watch)).toBe(TWITCH + member.details.twitch);
    // Announcing no flags while the card is open must change the button's label without reopening
    // it.
    player.announce({});
    await expect(shown.getByRole('button', { name: 'Twitch', exact: true })).toBeVisible();
    await expect(watch).toHaveCount(0);

    expect(await opened(context, shown.getByRole('button', { name: 'View Profile' }))).toBe(
      `${SITE}user.php?username=${member.name}`,
    );
    expect(await opened(context, shown.getByRole('button', { name: 'Game History' }))).toBe(
      `${SITE}game.php?u=${member.details['user-id']}`,
    );
    await shown.getByRole('button', { name: 'Close' }).click();
    await expect(shown).toHaveCount(0);
  });

  test('of a name the site does not know, seen in the chat after its owner left', async ({
    page,
    context,
    account,
    players,
  }, testInfo) => {
    // Characters a nick may hold that an address must not carry as they are.
    const name = `Odd[${testInfo.project.name.startsWith('phone') ? 'p' : 'd'}]^x`;
    const requests = detailRequests(page);
    await enterLobby(page, account);
    const player = await players.join(name);
    player.say(`${name} here and gone`);
    await showTab(page, 'Chat');
    const said = page
      .locator('message-list .line.chat')
      .filter({ hasText: `${name} here and gone` });
    await expect(said).toHaveCount(1);
    await player.bot.quit();
    // The click has to wait until the name is out of the user list, or the card could still find a
    // present member.
    await expect(badge(page.locator('user-list'), name)).toHaveCount(0);
    await settle(page, 'after-quit');
    const before = requests(name);

    await badge(said, name).click();
    const shown = card(page);
    await expect(shown.locator('ion-title')).toHaveText(name);
    await settle(page, 'card-open');
    // Exactly one more: a missing request and a repeated one both fail.
    expect(requests(name)).toBe(before + 1);
    for (const figure of ['rank', 'points', 'mu', 'sigma']) {
      // Unknown figures are blank, yet their places stay visible.
      await expect(shown.locator(`[data-figure="${figure}"]`)).toHaveText('');
      await expect(shown.locator(`[data-figure="${figure}"]`)).toBeVisible();
    }
    await expect(shown.getByRole('button', { name: /Twitch|Watch Stream/ })).toHaveCount(0);
    await expect(shown.locator('.clans, .previous-nicks')).toHaveCount(0);
    // No user id: no game history to open.
    await expect(shown.getByRole('button', { name: 'Game History' })).toBeDisabled();
    // For the phone project this expects `Odd%5Bp%5D%5Ex`. Browsers leave these brackets and the
    // caret unescaped in a query, so the button's own address must carry the escapes.
    expect(await opened(context, shown.getByRole('button', { name: 'View Profile' }))).toBe(
      `${SITE}user.php?username=${encodeURIComponent(name)}`,
    );
  });

  test('"Private Message" brings the chat forward addressed to the player', async ({
    page,
    account,
    players,
  }, testInfo) => {
    const member = rosterMember(testInfo, 'addressee');
    await enterLobby(page, account);
    const player = await players.join(member.name, member.details);
    await showTab(page, 'Users');
    await badge(page.locator('user-list'), member.name).click();
    await card(page).getByRole('button', { name: 'Private Message' }).click();
    await expect(card(page)).toHaveCount(0);
    const chip = page.getByRole('button', { name: /^Private message to/ });
    const input = page.locator('message-form input');
    if (isNarrow(page)) {
      await expect(
        page.locator('page-lobby-tabs ion-segment-button.segment-button-checked'),
      ).toContainText('Chat');
    }
    await expect(page.locator('chat')).toBeInViewport();
    await expect(chip).toHaveText(member.name);
    await expect(input).toBeFocused();
    // Set up before sending, so the line cannot arrive unobserved.
    const received = player.privateLine('only for you');
    await input.fill('only for you');
    await input.press('Enter');
    await received;
    await expect(
      page.locator('message-list .line.own-pvt').filter({ hasText: 'only for you' }),
    ).toHaveCount(1);
  });
});
