// The entry form's helps with typing: the lines sent before, recalled with the arrows, and member
// names completed with Tab or, in the narrow layout, with a row of suggestions.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { keepScreenshot } from '../fixtures.js';
import {
  badge,
  enterLobby,
  expect,
  isNarrow,
  rosterMember,
  showTab,
  test,
  type Players,
} from './lobby-kit.js';

function messageInput(page: Page): Locator {
  return page.locator('message-form input');
}

function ownLine(page: Page, text: string): Locator {
  return page.locator('message-list .line.own-chat').filter({ hasText: text });
}

async function write(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await messageInput(page).press('Enter');
}

function suggestions(page: Page): Locator {
  return page.getByRole('group', { name: 'Names to complete' });
}

/**
 * Two players whose names share a start no other member's has ("Tab<n>x", "tab<n>yz"), and one
 * whose name does not; resolves once the user list shows them.
 */
async function namesakes(page: Page, players: Players, testInfo: TestInfo) {
  const n = rosterMember(testInfo, 'names').index;
  const names = { first: `Tab${n}x`, second: `tab${n}yz`, partial: `tAB${n}`, other: `Other${n}` };
  for (const name of [names.first, names.second, names.other]) {
    await players.join(name);
    await expect(badge(page.locator('user-list'), name)).toHaveCount(1);
  }
  return names;
}

test.describe('the entry form', () => {
  test('the arrows walk through the lines sent before, as in a shell', async ({
    page,
    account,
  }) => {
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    for (const text of ['first line', 'second line', 'third line']) {
      await write(page, text);
      await expect(ownLine(page, text)).toHaveCount(1);
    }
    const input = messageInput(page);
    await input.fill('half a li');

    // [key, what the input shows after it]
    const walk: Array<[key: 'ArrowUp' | 'ArrowDown', shown: string]> = [
      ['ArrowUp', 'third line'],
      ['ArrowUp', 'second line'],
      ['ArrowUp', 'first line'],
      ['ArrowUp', 'first line'],
      ['ArrowDown', 'second line'],
      ['ArrowDown', 'third line'],
      ['ArrowDown', 'half a li'],
      ['ArrowDown', 'half a li'],
    ];
    for (const [key, shown] of walk) {
      await input.press(key);
      await expect(input).toHaveValue(shown);
    }

    // A recalled line is sent as any line, and the next walk starts from it.
    await input.press('ArrowUp');
    await input.press('ArrowUp');
    await expect(input).toHaveValue('second line');
    await input.press('Enter');
    await expect(ownLine(page, 'second line')).toHaveCount(2);
    await expect(input).toHaveValue('');
    await input.press('ArrowUp');
    await expect(input).toHaveValue('second line');
  });

  test('Tab completes a partial name and cycles through the names that fit; with none, it leaves the field', async ({
    page,
    account,
    players,
  }, testInfo) => {
    await enterLobby(page, account);
    const names = await namesakes(page, players, testInfo);
    await showTab(page, 'Chat');
    const input = messageInput(page);

    await input.fill(`hi ${names.partial}`);
    // [what the input shows after each Tab]: alphabetical in any case, then round again.
    for (const shown of [names.first, names.second, names.first]) {
      await input.press('Tab');
      await expect(input).toHaveValue(`hi ${shown} `);
      await expect(input).toBeFocused();
    }
    await input.pressSequentially('there');
    await expect(input).toHaveValue(`hi ${names.first} there`);
    await input.press('Enter');
    await expect(ownLine(page, `hi ${names.first} there`)).toHaveCount(1);

    // A partial name nobody has, or none at the caret: Tab moves on as usual.
    for (const typed of ['qqq', 'gg ']) {
      await input.fill(typed);
      await input.press('Tab');
      await expect(input).not.toBeFocused();
      await expect(input).toHaveValue(typed);
      await input.focus();
    }
  });

  test('in the narrow layout a row of names above the input completes with a tap', async ({
    page,
    account,
    players,
  }, testInfo) => {
    await enterLobby(page, account);
    const names = await namesakes(page, players, testInfo);
    await showTab(page, 'Chat');
    const input = messageInput(page);
    await input.fill(`hey ${names.partial}`);
    if (!isNarrow(page)) {
      // The wide layout completes with Tab only.
      await expect(suggestions(page)).toBeHidden();
      return;
    }
    const row = suggestions(page);
    await expect(row.getByRole('button')).toHaveText([names.first, names.second]);
    const rowBox = await row.boundingBox();
    const inputBox = await input.boundingBox();
    expect(rowBox && inputBox && rowBox.y + rowBox.height <= inputBox.y).toBe(true);
    await keepScreenshot(page, `entry-suggestions-${testInfo.project.name}`);

    await row.getByRole('button', { name: names.second }).tap();
    await expect(input).toHaveValue(`hey ${names.second} `);
    await expect(input).toBeFocused();
    await expect(row).toHaveCount(0);

    // Only the partial name at the caret counts: after a finished word, no row.
    await input.pressSequentially('and ');
    await expect(row).toHaveCount(0);
    await input.pressSequentially(names.other.toLowerCase());
    await expect(row.getByRole('button')).toHaveText([names.other]);
  });
});
