/*
 * Drives the sign-in screen in a real browser: signing in, the refusals, the remembered sign-in,
 * the Internet Explorer box, and the look and links of the screen. Tests act through the
 * `signInScreen` fixture and take a visible lobby header as the sign of success. `stack` gives the
 * server's side, such as the nicks now present. Where a test expects something to be absent, it
 * usually waits for a visible element first, because a count of zero also holds on a page that has
 * not rendered yet.
 */
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS, md5Hex } from '../accounts.js';
import {
  SignInScreen,
  appNick,
  expect,
  keepScreenshot,
  leaveLobby,
  lobbyHeader,
  signIn,
  test,
} from '../fixtures.js';

test.describe('signing in', () => {
  test('a demo account opens the Lobby screen and joins the channel', async ({
    page,
    stack,
  }, testInfo) => {
    // One demo account per screen size, since both sizes run at the same time.
    const demo = DEMO_ACCOUNTS[testInfo.project.name.startsWith('phone') ? 0 : 1];
    const screen = new SignInScreen(page);
    await screen.open();
    await screen.fill(demo);
    await screen.connect.click();
    await expect(lobbyHeader(page)).toBeVisible();
    // The header proves only the page's side, so the server's nick list is asked as well. It is
    // polled because a plain `expect` on one reading would not wait for the join to arrive.
    await expect.poll(() => stack.appUsers()).toContain(appNick(demo));
    // The sign-in screen stays underneath, and the back arrow returns to it.
    await leaveLobby(page, stack, demo);
    await expect(screen.notice('You left the lobby')).toBeVisible();
  });

  test('Enter in the password field submits the form', async ({ page, account, signInScreen }) => {
    await signInScreen.open();
    // The blanks around the name must not stop the sign-in. The password is passed exactly as it
    // is.
    await signInScreen.fill({ username: `  ${account.username}  `, password: account.password });
    await signInScreen.password.press('Enter');
    await expect(lobbyHeader(page)).toBeVisible();
  });

  // Each row becomes a test of its own. An unknown user gets the same words as a wrong password,
  // so the notice does not tell which names exist. An empty name and a name of blanks end
  // differently: '' gives "Username is required", while '   ' gets past that check and comes back
  // as "Missing field: username".
  const refusals: Array<[name: string, username: string, password: string, notice: string]> = [
    ['a wrong password', 'demo', 'not the password', 'Wrong user name or password'],
    ['an unknown user', 'nobody123', 'whatever', 'Wrong user name or password'],
    ['no user name', '', 'demo1234', 'Username is required'],
    ['no password', 'demo', '', 'Password is required'],
    ['a user name of blanks, sent empty', '   ', 'demo1234', 'Missing field: username'],
  ];
  for (const [name, username, password, notice] of refusals) {
    test(`${name} shows "${notice}"`, async ({ page, signInScreen }) => {
      await signInScreen.open();
      await signInScreen.fill({ username, password });
      await signInScreen.connect.click();
      await expect(signInScreen.notice(notice)).toBeVisible();
      // One toast in total, whatever its text, so a refusal reported twice fails here.
      await expect(page.locator('ion-toast')).toHaveCount(1);
      await expect(lobbyHeader(page)).toHaveCount(0);
      // The button must be usable again after a refusal, or the user could not retry without a
      // reload.
      await expect(signInScreen.connect).toBeEnabled();
    });
  }

  test('a second attempt dismisses the notice of the first', async ({ signInScreen }) => {
    await signInScreen.open();
    await signInScreen.connect.click();
    await expect(signInScreen.notice('Username is required')).toBeVisible();
    // With the name filled and the password still empty, the second attempt fails for another
    // reason. The two notices then differ in text, which lets the test tell the old one from the
    // new one.
    await signInScreen.username.fill('demo');
    await signInScreen.password.press('Enter');
    await expect(signInScreen.notice('Password is required')).toBeVisible();
    await expect(signInScreen.notice('Username is required')).toHaveCount(0);
  });

  test('a notice closes with its button', async ({ signInScreen }) => {
    await signInScreen.open();
    await signInScreen.connect.click();
    const notice = signInScreen.notice('Username is required');
    await notice.getByRole('button', { name: 'Close' }).click();
    await expect(notice).toHaveCount(0);
  });
});

/** Every value the page keeps in localStorage, and the names of its IndexedDB databases. */
function storedValues(page: Page): Promise<{ local: string[]; key: string }> {
  // The function runs inside the page, and only plain data comes back from it. The stored key is
  // therefore reduced to a text such as "AES-GCM extractable=false", or "none" when no key is
  // found.
  return page.evaluate(async () => {
    const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    const key = await new Promise<string>((resolve, reject) => {
      const open = indexedDB.open('orlune-keys');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const read = open.result.transaction('keys').objectStore('keys').get('credentials');
        read.onsuccess = () => {
          const found = read.result as CryptoKey | undefined;
          resolve(found ? `${found.algorithm.name} extractable=${found.extractable}` : 'none');
        };
      };
    });
    return { local, key };
  });
}

test.describe('remember me', () => {
  test('on: a reload signs in by itself; off: the record is gone', async ({
    page,
    account,
    signInScreen,
    stack,
  }) => {
    await signIn(page, account, { rememberMe: true });
    const digest = md5Hex(account.password);
    // Waits for the single record before reading it. Without the wait, the search for secrets
    // below could pass on an empty store.
    await expect.poll(async () => (await storedValues(page)).local.length).toBe(1);
    const stored = await storedValues(page);
    expect(stored.key).toBe('AES-GCM extractable=false');
    // The MD5 digest counts as a secret too, since it is what the site checks in place of the
    // password. It is looked for in both letter cases because hex can be written either way.
    for (const secret of [account.password, digest, digest.toUpperCase(), account.username]) {
      expect(stored.local.join('\n')).not.toContain(secret);
    }

    // A new start signs in without a key press.
    await leaveLobby(page, stack, account);
    await page.reload();
    await expect(lobbyHeader(page)).toBeVisible();
    await page.getByRole('button', { name: 'Leave the lobby' }).click();
    await expect(signInScreen.username).toHaveValue(account.username);
    await expect(signInScreen.rememberMe).toBeChecked();
    // The name and the toggle come back after the automatic sign-in, but the password does not.
    // The next step relies on this, because Connect must now be refused.
    await expect(signInScreen.password).toHaveValue('');

    // Connect without the password: refused, and the record stays while the toggle is on.
    await signInScreen.connect.click();
    await expect(signInScreen.notice('Password is required')).toBeVisible();
    expect((await storedValues(page)).local).toHaveLength(1);

    // Toggle off: the record goes at once, although this attempt fails too.
    await signInScreen.rememberMe.click();
    await signInScreen.connect.click();
    // The notice of the attempt before leaves: one notice of this text stays.
    await expect(signInScreen.notice('Password is required')).toHaveCount(1);
    // An empty list means that nothing at all is left in localStorage, not just that the
    // credentials are gone.
    await expect.poll(async () => (await storedValues(page)).local).toEqual([]);
    // The reload shows the effect of the missing record: the form comes up blank and no automatic
    // sign-in follows.
    await page.reload();
    await expect(signInScreen.connect).toBeVisible();
    await expect(signInScreen.username).toHaveValue('');
    await expect(lobbyHeader(page)).toHaveCount(0);
  });
});

/**
 * The version 11 string has no "MSIE" in it, only "Trident", while the version 10 string has both.
 * A check for "MSIE" alone would pass the second row and fail the first.
 */
const INTERNET_EXPLORERS: Array<[name: string, userAgent: string]> = [
  ['Internet Explorer 11', 'Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko'],
  ['Internet Explorer 10', 'Mozilla/5.0 (compatible; MSIE 10.0; Windows NT 6.1; Trident/6.0)'],
];

test.describe('Internet Explorer', () => {
  for (const [name, userAgent] of INTERNET_EXPLORERS) {
    test(`${name} gets only the red box`, async ({ browser }) => {
      // The user agent is fixed when a context is created, so the test makes its own instead of
      // using the `page` fixture, and closes it at the end.
      const context = await browser.newContext({ userAgent });
      const page = await context.newPage();
      await page.goto('/');
      const box = page.getByText('Internet Explorer is not supported');
      await expect(box).toBeVisible();
      await expect(box).toHaveCSS('background-color', 'rgb(245, 61, 61)');
      await expect(page.getByRole('button', { name: 'Connect' })).toHaveCount(0);
      await expect(page.getByRole('textbox')).toHaveCount(0);
      await expect(page.locator('ion-title', { hasText: 'Login' })).toHaveCount(0);
      await context.close();
    });
  }

  test('the automatic sign-in still runs behind the red box', async ({ page, account, stack }) => {
    await signIn(page, account, { rememberMe: true });
    await leaveLobby(page, stack, account);
    const [, userAgent] = INTERNET_EXPLORERS[0];
    // The first sign-in needs the form, which the red box replaces, so the user agent changes only
    // afterwards. An init script takes effect from the next page load and runs before the page's
    // own scripts, hence the reload below. The string is passed as an argument because the
    // function cannot see variables of the test.
    await page.addInitScript((agent) => {
      Object.defineProperty(navigator, 'userAgent', { get: () => agent });
    }, userAgent);
    await page.reload();
    await expect(lobbyHeader(page)).toBeVisible();
    await page.getByRole('button', { name: 'Leave the lobby' }).click();
    await expect(page.getByText('Internet Explorer is not supported')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Connect' })).toHaveCount(0);
  });
});

test.describe('the sign-in screen', () => {
  test('looks finished, in the dark look', async ({ page, signInScreen }, testInfo) => {
    await signInScreen.open();
    await expect(page.locator('page-login ion-title')).toHaveText('Login');
    // The colour is painted by an element inside the shadow root of `ion-content`, so it is read
    // there. If that element is missing, "none" makes the comparison fail.
    const background = await page.locator('page-login ion-content').evaluate((content) => {
      const painted = content.shadowRoot?.querySelector('#background-content');
      return painted ? getComputedStyle(painted).backgroundColor : 'none';
    });
    expect(background).toBe('rgb(51, 51, 51)');
    for (const link of ['I forgot my password', 'Register a new account']) {
      await expect(page.getByRole('link', { name: link })).toBeVisible();
    }
    // One centred column: the whole row on a phone, a quarter of it on a large screen.
    const grid = await page.locator('page-login ion-row').boundingBox();
    const column = await page.locator('page-login ion-col').boundingBox();
    const share = (page.viewportSize()?.width ?? 0) >= 1200 ? 3 / 12 : 1;
    // From 1200 pixels of width the column takes 3 of 12 parts, so a row of 1280 needs a column of
    // 320. A missing column counts as width 0 and fails for either share.
    expect((column?.width ?? 0) / (grid?.width ?? 1)).toBeCloseTo(share, 2);
    const middle = (column?.x ?? 0) + (column?.width ?? 0) / 2;
    // Compares the centres to within half a pixel: in a row from 0 to 1280, a column of 320 has to
    // start at 480, which puts both centres at 640.
    expect(middle).toBeCloseTo((grid?.x ?? 0) + (grid?.width ?? 0) / 2, 0);
    const path = await keepScreenshot(page, `sign-in-${testInfo.project.name}`);
    await testInfo.attach('sign-in screen', { path, contentType: 'image/png' });
  });

  test('links open the community site in a new window, cut off from the app', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const links: Array<[name: string, path: string]> = [
      ['I forgot my password', '/forum/ucp.php?mode=sendpassword'],
      ['Register a new account', '/forum/ucp.php?mode=register'],
    ];
    for (const [name, path] of links) {
      // The wait starts before the click and is awaited after it, since the new window could
      // otherwise open before anyone listens.
      const opened = context.waitForEvent('page');
      await page.getByRole('link', { name }).click();
      const popup = await opened;
      await popup.waitForLoadState();
      expect(popup.url()).toBe(`http://localhost:8000${path}`);
      // With a null opener, the opened page has no handle through which it could navigate the
      // app's window.
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      await popup.close();
    }
    await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();
  });
});
