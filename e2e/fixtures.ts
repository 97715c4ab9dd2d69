// Fixtures for the browser tests: the local lobby's control, an account of the test's own, and
// the sign-in screen as a user sees it. Lobby tests build on these.
import { APP_NICK_PREFIX } from '@orlune/common';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Account } from './accounts.js';
import { StackClient } from './stack-control.js';

export { expect };
export type { Account };

export const SCREENSHOT_FOLDER = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'artifacts',
  'screenshots',
);

/** The sign-in screen's controls, found the way a user finds them. */
export class SignInScreen {
  readonly username: Locator;
  readonly password: Locator;
  readonly rememberMe: Locator;
  readonly connect: Locator;

  constructor(readonly page: Page) {
    this.username = page.getByRole('textbox', { name: 'Username' });
    this.password = page.getByLabel('Password', { exact: true });
    this.rememberMe = page.getByRole('switch', { name: 'Remember me' });
    this.connect = page.getByRole('button', { name: 'Connect' });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.connect).toBeVisible();
  }

  /** Fills the form; `rememberMe` sets the toggle to that state. */
  async fill(account: Partial<Account>, rememberMe?: boolean): Promise<void> {
    await this.username.fill(account.username ?? '');
    await this.password.fill(account.password ?? '');
    if (rememberMe !== undefined && (await this.rememberMe.isChecked()) !== rememberMe) {
      await this.rememberMe.click();
    }
  }

  /** The notices (toasts) on screen that show `text`. */
  notice(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}

/** The lobby screen's header, which shows once a relay connection is up. */
export function lobbyHeader(page: Page): Locator {
  return page.locator('page-lobby-tabs ion-title', { hasText: 'Lobby' });
}

/**
 * Signs in from the sign-in screen (opening it first) and waits for the lobby screen.
 * Returns once the lobby's header is on screen.
 */
export async function signIn(
  page: Page,
  account: Account,
  options: { rememberMe?: boolean } = {},
): Promise<SignInScreen> {
  const screen = new SignInScreen(page);
  await screen.open();
  await screen.fill(account, options.rememberMe ?? false);
  await screen.connect.click();
  await expect(lobbyHeader(page)).toBeVisible();
  return screen;
}

/** The raw nick the relay gives a member on the app. */
export function appNick(account: Account): string {
  return APP_NICK_PREFIX + account.username;
}

/**
 * Leaves the lobby with the back arrow once the member's nick is in the channel, and waits until
 * it has left, so that the next sign-in with the account does not find its nick still taken.
 */
export async function leaveLobby(page: Page, stack: StackClient, account: Account): Promise<void> {
  await expect.poll(() => stack.appUsers()).toContain(appNick(account));
  await page.getByRole('button', { name: 'Leave the lobby' }).click();
  await expect(new SignInScreen(page).connect).toBeVisible();
  await expect.poll(() => stack.appUsers()).not.toContain(appNick(account));
}

interface LobbyFixtures {
  /** The local lobby's control: stop and restart pieces, what the simulated players see. */
  stack: StackClient;
  /** An account that no other test of the run signs in with. */
  account: Account;
  signInScreen: SignInScreen;
  /**
   * True for a test that stops a piece of the lobby (`test.use({ exclusiveLobby: true })`): it
   * waits until no other test runs, and the others wait for it.
   */
  exclusiveLobby: boolean;
  lobbyLease: void;
}

export const test = base.extend<LobbyFixtures>({
  exclusiveLobby: [false, { option: true }],
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use) => use(new StackClient()),
  lobbyLease: [
    async ({ stack, exclusiveLobby }, use) => {
      const release = await stack.lease(exclusiveLobby);
      try {
        await use();
      } finally {
        release();
      }
    },
    // Waiting for the lobby does not count against the test's own time.
    { auto: true, timeout: 180_000 },
  ],
  account: async ({ stack }, use) => use(await stack.takeAccount()),
  signInScreen: async ({ page }, use) => use(new SignInScreen(page)),
});

/** Saves a screenshot under artifacts/screenshots (kept by the run as its artifact). */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_FOLDER, { recursive: true });
  const path = join(SCREENSHOT_FOLDER, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}
