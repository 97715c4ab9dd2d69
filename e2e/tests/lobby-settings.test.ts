/*
 * Drives the settings sheet through its switch and radio buttons, and compares what they show with
 * the JSON kept in the page's local storage. The tests cover choices surviving a reload, a refused
 * notification permission, and the sheet's code being fetched only on opening. Each test enters
 * the lobby first, since the sheet is opened from there.
 */
import type { Locator, Page } from '@playwright/test';
import { enterLobby, expect, test } from './lobby-kit.js';

function sheet(page: Page): Locator {
  return page.locator('page-settings');
}

async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(sheet(page).locator('ion-title')).toHaveText('Settings');
  return sheet(page);
}

function choice(settings: Locator, label: string): Locator {
  return settings.locator('ion-radio', { hasText: label });
}

function storedSettings(page: Page): Promise<unknown> {
  // With nothing stored, the text "null" parses to null, so a missing key fails the comparison
  // instead of raising a parse error.
  return page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? 'null'));
}

test.describe('the settings sheet', () => {
  test.describe('with notifications allowed', () => {
    test.use({ permissions: ['notifications'] });

    test('keeps its choices across a reload, under their own key', async ({ page, account }) => {
      await enterLobby(page, account);
      let settings = await openSettings(page);
      await expect(settings.locator('ion-toggle')).toHaveJSProperty('checked', false);
      await expect(settings.locator('ion-radio-group')).toHaveJSProperty('value', 'show');
      await settings.locator('ion-toggle').click();
      await expect(settings.locator('ion-toggle')).toHaveJSProperty('checked', true);
      await choice(settings, 'Hide').click();
      await expect(settings.locator('ion-radio-group')).toHaveJSProperty('value', 'hide');
      // A second choice after "Hide" shows that the last one wins: the stored value must be
      // "fold".
      await choice(settings, 'Fold').click();
      await expect(settings.locator('ion-radio-group')).toHaveJSProperty('value', 'fold');
      expect(await storedSettings(page)).toEqual({ notifications: true, joinsAndQuits: 'fold' });
      // Not beside the remembered sign-in: none was asked for.
      expect(await page.evaluate(() => localStorage.getItem('credentials'))).toBeNull();
      // The back button closes the sheet, as it closes a card.
      await page.goBack();
      await expect(sheet(page)).toHaveCount(0);

      await page.reload();
      await enterLobby(page, account);
      settings = await openSettings(page);
      await expect(settings.locator('ion-toggle')).toHaveJSProperty('checked', true);
      await expect(settings.locator('ion-radio-group')).toHaveJSProperty('value', 'fold');
      await settings.locator('ion-toggle').click();
      await expect(settings.locator('ion-toggle')).toHaveJSProperty('checked', false);
      // Only the switch was touched after the reload, so "fold" must still be there: saving one
      // setting keeps the other.
      expect(await storedSettings(page)).toEqual({ notifications: false, joinsAndQuits: 'fold' });
    });
  });

  test('notifications refused by the browser: the switch goes back off and says why', async ({
    page,
    account,
  }) => {
    // The replacement below lives in the current document only, so it comes after the lobby is
    // entered and before the switch is clicked. A later page load would drop it.
    await enterLobby(page, account);
    // The browser's own prompt cannot be answered from a test: the member refuses it here.
    await page.evaluate(() =>
      Object.defineProperty(Notification, 'requestPermission', {
        configurable: true,
        value: () => Promise.resolve('denied'),
      }),
    );
    const settings = await openSettings(page);
    const toggle = settings.locator('ion-toggle');
    await toggle.click();
    await expect(settings.getByRole('alert')).toContainText('not allowed');
    await expect(toggle).toHaveJSProperty('checked', false);
    expect(await storedSettings(page)).toEqual({ notifications: false, joinsAndQuits: 'show' });
  });

  test('is not loaded before it is opened', async ({ page, account }) => {
    const scripts: Array<Promise<string>> = [];
    // Listening starts before the lobby is entered, so the scripts of the first load are collected
    // too.
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        scripts.push(response.text());
      }
    });
    const holdsSheet = async (texts: Array<Promise<string>>): Promise<boolean> =>
      (await Promise.all(texts)).some((text) => text.includes('page-settings'));
    await enterLobby(page, account);
    // Splits the list by arrival: with 12 scripts so far, the first check reads entries 0 to 11
    // and the second reads from 12 on.
    const before = scripts.length;
    expect(await holdsSheet(scripts.slice(0, before))).toBe(false);
    await openSettings(page);
    // This also proves that the search text occurs in the sheet's script, without which the
    // earlier false would mean nothing.
    expect(await holdsSheet(scripts.slice(before))).toBe(true);
  });
});
