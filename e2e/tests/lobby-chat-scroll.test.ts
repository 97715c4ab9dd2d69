import type { Locator, Page } from '@playwright/test';
import { appNick } from '../fixtures.js';
import {
  enterLobby,
  expect,
  expectFollowedPast,
  isNarrow,
  rosterMember,
  showTab,
  test,
} from './lobby-kit.js';

// Every line here comes privately to the test's own member, so that the other tests sharing the
// lobby never see them.

/** The private lines in `scope` that start with `label`. */
function privateLines(scope: Page | Locator, label: string): Locator {
  return scope.locator('message-list .line.pvt').filter({ hasText: label });
}

/** Resolves after the page has drawn two more frames. */
function twoFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

test.describe('the chat log', () => {
  test('a chat made by a layout switch shows the log at once, with no new line', async ({
    page,
    account,
    players,
  }, testInfo) => {
    test.skip(isNarrow(page), 'starts at the desktop size');
    await enterLobby(page, account);
    const member = rosterMember(testInfo, 'layout talker');
    const talker = await players.join(member.name, member.details);
    const label = `${talker.name} before the switch`;
    const texts = [1, 2, 3].map((i) => `${label} ${i}`);
    for (const text of texts) {
      talker.say(text, appNick(account));
    }
    await expect(privateLines(page.locator('chat'), label).locator('.text')).toHaveText(texts);

    // Narrow, then wide again: each switch makes a new chat, which must draw the log it finds
    // in its first frame, not wait for a line to come.
    const layouts: Array<[width: number, chat: Locator]> = [
      [800, page.locator('page-chat-tab chat')],
      [1280, page.locator('.columns chat')],
    ];
    for (const [width, chat] of layouts) {
      await page.setViewportSize({ width, height: 800 });
      await expect(chat).toHaveCount(1);
      await twoFrames(page);
      expect(await privateLines(chat, label).locator('.text').allTextContents()).toEqual(texts);
      await expectFollowedPast(privateLines(chat, label).last());
    }
  });

  test('a reader at the bottom stays there as a line taller than the threshold comes, and the next', async ({
    page,
    account,
    players,
  }, testInfo) => {
    test.skip(!isNarrow(page), 'a tall line is the phone size’s');
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    const member = rosterMember(testInfo, 'tall talker');
    const talker = await players.join(member.name, member.details);
    const me = appNick(account);
    const tag = talker.name;
    const area = page.locator('chat .scroll-area');
    const distance = (): Promise<number> =>
      area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

    // Enough lines of a few rows each for the log to scroll.
    const filler = (i: number): string => `${tag} filler ${i} ` + 'and so on '.repeat(12);
    for (let i = 1; i <= 8; i++) {
      talker.say(filler(i), me);
    }
    await expect(privateLines(page, `${tag} filler 8 `)).toHaveCount(1);
    await expect.poll(distance).toBeLessThan(1);
    expect(await area.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(0);

    // One line of many rows: far more than the 200 px the automatic scroll allows for.
    talker.say(`${tag} tall ` + 'W'.repeat(400), me);
    const tall = privateLines(page, `${tag} tall `);
    await expect(tall).toHaveCount(1);
    expect((await tall.boundingBox())?.height).toBeGreaterThan(300);
    await expect.poll(distance).toBeLessThan(1);

    // Still at the bottom: a short line that follows is brought into sight too.
    talker.say(`${tag} short after`, me);
    const short = privateLines(page, `${tag} short after`);
    await expect(short).toHaveCount(1);
    await expect.poll(distance).toBeLessThan(1);
    await expectFollowedPast(short);
  });
});
