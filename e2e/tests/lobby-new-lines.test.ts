import type { Locator, Page } from '@playwright/test';
import { appNick } from '../fixtures.js';
import {
  enterLobby,
  expect,
  expectFollowedPast,
  rosterMember,
  showTab,
  test,
} from './lobby-kit.js';

// The lines the test counts come privately to its own member, so that other tests never see
// them; the simulated players' lines come too, so counts are at least the test's own.

function privateLines(page: Page, label: string): Locator {
  return page.locator('chat message-list .line.pvt').filter({ hasText: label });
}

function newLinesButton(page: Page): Locator {
  return page.locator('chat').getByRole('button', { name: /^New lines/ });
}

/** The chat's entry, where the member writes. */
function entry(page: Page): Locator {
  return page.locator('chat message-form input');
}

/** The count the button shows. */
async function countShown(button: Locator): Promise<number> {
  const name = (await button.textContent()) ?? '';
  const count = /New lines \((\d+)\)/.exec(name)?.[1];
  expect(count, `a count in "${name}"`).toBeDefined();
  return Number(count);
}

test.describe('the new lines button', () => {
  test('comes with the lines that arrive while the reader is scrolled up, and goes at the bottom', async ({
    page,
    account,
    players,
  }, testInfo) => {
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    const member = rosterMember(testInfo, 'new lines talker');
    const talker = await players.join(member.name, member.details);
    const me = appNick(account);
    const tag = talker.name;
    const area = page.locator('chat .scroll-area');
    const distance = (): Promise<number> =>
      area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    const scrollTo = (top: number | 'bottom'): Promise<void> =>
      area.evaluate((el, to) => {
        el.scrollTop = to === 'bottom' ? el.scrollHeight : to;
      }, top);

    // Enough lines of several rows each for the log to scroll well beyond the 200 px threshold.
    for (let i = 1; i <= 10; i++) {
      talker.say(`${tag} filler ${i} ` + 'and so on '.repeat(40), me);
    }
    await expect(privateLines(page, `${tag} filler 10 `)).toHaveCount(1);
    await expect.poll(distance).toBeLessThan(1);
    expect(await area.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(400);

    // At the bottom, a line is followed and not counted.
    talker.say(`${tag} followed`, me);
    await expectFollowedPast(privateLines(page, `${tag} followed`));
    await expect(newLinesButton(page)).toHaveCount(0);

    // Scrolled up, three lines of the test's own: the button counts them at least.
    await scrollTo(0);
    const newest = `${tag} third while up`;
    for (const text of [`${tag} first while up`, `${tag} second while up`, newest]) {
      talker.say(text, me);
    }
    await expect(privateLines(page, newest)).toHaveCount(1);
    const button = newLinesButton(page);
    await expect(button).toBeVisible();
    await expect.poll(() => countShown(button)).toBeGreaterThanOrEqual(3);
    // Still where the reader left off: the automatic scroll left them alone.
    expect(await area.evaluate((el) => el.scrollTop)).toBeLessThan(50);
    await expect(privateLines(page, newest)).not.toBeInViewport();

    // Pressed from the keyboard, it brings the newest line into sight and removes it, and the
    // focus goes to the entry below that line rather than back to the page.
    await button.focus();
    await page.keyboard.press('Enter');
    await expectFollowedPast(privateLines(page, newest));
    await expect.poll(distance).toBeLessThan(1);
    await expect(button).toHaveCount(0);
    await expect(entry(page)).toBeFocused();

    // Scrolled up again, a line brings it back; scrolling to the bottom removes it.
    await scrollTo(0);
    talker.say(`${tag} once more while up`, me);
    await expect(button).toBeVisible();
    await expect.poll(() => countShown(button)).toBeGreaterThanOrEqual(1);
    await scrollTo('bottom');
    await expect(button).toHaveCount(0);
    await expectFollowedPast(privateLines(page, `${tag} once more while up`));

    // Clicked, with the focus elsewhere, it leaves the focus in the entry too.
    await scrollTo(0);
    talker.say(`${tag} last while up`, me);
    await expect(button).toBeVisible();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await button.click();
    await expectFollowedPast(privateLines(page, `${tag} last while up`));
    await expect(button).toHaveCount(0);
    await expect(entry(page)).toBeFocused();
  });
});
