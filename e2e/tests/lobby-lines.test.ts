// What a chat line tells besides its words: a line naming the member stands out, a private line
// says it is private, and every line shows when it came.
import type { Locator, Page } from '@playwright/test';
import { appNick, keepScreenshot } from '../fixtures.js';
import {
  badge,
  enterLobby,
  expect,
  isNarrow,
  rosterMember,
  seriousViolations,
  showTab,
  test,
  type TestPlayer,
} from './lobby-kit.js';

function messageInput(page: Page): Locator {
  return page.locator('message-form input');
}

async function write(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await messageInput(page).press('Enter');
}

/** The line of `kind` ("chat", "action", "pvt", ...) from `player`'s badge with `text`. */
function lineFrom(page: Page, kind: string, player: TestPlayer, text: string): Locator {
  const author = page
    .locator('user')
    .filter({ has: page.locator('.name').getByText(player.name, { exact: true }) });
  return page
    .locator(`message-list .line.${kind}`)
    .filter({ has: author })
    .filter({ hasText: text });
}

/** The time drawn beside a line: the `<time>` just before it. */
function timeOf(line: Locator): Locator {
  return line.locator('xpath=preceding-sibling::*[1][self::time]');
}

test.describe('chat lines', () => {
  test.describe('marks', () => {
    // axe-core goes in as an inline script, which the page's Content-Security-Policy refuses.
    test.use({ bypassCSP: true });

    test('a channel line naming the member stands out, private lines say they are private, and axe finds no serious fault', async ({
      page,
      account,
      players,
    }, testInfo) => {
      const name = account.username;
      const talker = rosterMember(testInfo, 'talker');
      await enterLobby(page, account);
      const player = await players.join(talker.name, talker.details);
      await expect(badge(page.locator('user-list'), player.name)).toHaveCount(1);
      await showTab(page, 'Chat');

      player.say(`${name.toUpperCase()}, your turn`);
      player.action(`waves at ${name}`);
      player.say('a plain line for all');
      // A longer nick that holds the member's name is someone else.
      player.say(`${name}_2 wins`);
      player.say('just for you', appNick(account));
      player.action(`nudges ${name}`, appNick(account));

      const mention = lineFrom(page, 'chat', player, 'your turn');
      await expect(mention).toHaveClass(/\bmention\b/);
      await expect(lineFrom(page, 'action', player, 'waves at')).toHaveClass(/\bmention\b/);
      for (const text of ['a plain line for all', `${name}_2 wins`]) {
        await expect(lineFrom(page, 'chat', player, text)).toHaveCount(1);
        await expect(lineFrom(page, 'chat', player, text)).not.toHaveClass(/\bmention\b/);
      }
      const plain = lineFrom(page, 'chat', player, 'a plain line for all');
      const background = (line: Locator): Promise<string> =>
        line.evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(await background(mention)).not.toBe(await background(plain));

      // Private lines, received and sent, say so in words; a private one naming the member is
      // private, not a mention.
      const received = lineFrom(page, 'pvt', player, 'just for you');
      const nudge = lineFrom(page, 'action', player, 'nudges');
      for (const line of [received, nudge]) {
        await expect(line.getByText('private', { exact: true })).toBeVisible();
      }
      await expect(nudge).not.toHaveClass(/\bmention\b/);
      await expect(plain.getByText('private', { exact: true })).toHaveCount(0);

      await showTab(page, 'Users');
      await badge(page.locator('user-list'), player.name).click();
      await page.getByRole('button', { name: 'Private Message' }).click();
      const chip = page.getByRole('button', { name: /^Private message to/ });
      await expect(chip).toHaveText(player.name);
      const heard = player.privateLine('a word back');
      await write(page, 'a word back');
      await heard;
      const winked = player.privateLine('\u0001ACTION winks\u0001');
      await write(page, '/me winks');
      await winked;
      await showTab(page, 'Chat');
      const sent = page.locator('message-list .line.own-pvt').filter({ hasText: 'a word back' });
      const sentAction = page.locator('message-list .line.own-action').filter({ hasText: 'winks' });
      for (const line of [sent, sentAction]) {
        await expect(line.getByText('private', { exact: true })).toBeVisible();
        await expect(line.getByRole('img', { name: 'to' })).toHaveText('→');
        await expect(badge(line, player.name)).toHaveCount(1);
      }

      await keepScreenshot(page, `lines-${testInfo.project.name}`);
      expect(await seriousViolations(page, 'message-list')).toEqual([]);
    });
  });

  const clocks = [
    {
      locale: 'en-US',
      timezoneId: 'America/New_York',
      // 12-hour, the hour as it is: "9:05 AM", "12:30 PM".
      clock: /^(?<hour>1[0-2]|[1-9]):(?<minute>[0-5]\d)\s(?<half>AM|PM)$/,
      weekdays: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
    },
    {
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      // 24-hour, two digits: "09:05", "15:07".
      clock: /^(?<hour>[01]\d|2[0-3]):(?<minute>[0-5]\d)$/,
      weekdays: ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'],
    },
  ];
  for (const { locale, timezoneId, clock, weekdays } of clocks) {
    test.describe(`in ${locale}`, () => {
      test.use({ locale, timezoneId });

      test('every line shows the hour and minute it came in the locale, the full date on hover or a long press', async ({
        page,
        account,
        players,
      }, testInfo) => {
        const guest = rosterMember(testInfo, 'guest');
        await enterLobby(page, account);
        await showTab(page, 'Chat');
        const before = await pageClock(page);
        const player = await players.join(guest.name, guest.details);
        const joined = page.locator('message-list .line.join').filter({ hasText: guest.name });
        player.say('what time is it?');
        await write(page, 'teatime');
        const said = lineFrom(page, 'chat', player, 'what time is it?');
        const own = page.locator('message-list .line.own-chat').filter({ hasText: 'teatime' });
        await expect(own).toHaveCount(1);
        await expect(said).toHaveCount(1);
        const after = await pageClock(page);

        // Beside its line, and no part of it.
        await expect(joined).toHaveText(`${guest.name} in`);
        await expect(own.locator('.text')).toHaveText('teatime');
        // The page's hour and minute when the line came, in the locale's clock, and the date in
        // full in the title.
        for (const line of [joined, said, own]) {
          const shown = timeOf(line);
          const found = clock.exec(((await shown.textContent()) ?? '').replace(/\s/g, ' '));
          expect(found, "a time in the locale's clock").not.toBeNull();
          const { hour = '', minute = '', half } = found?.groups ?? {};
          const hours = (Number(hour) % (half ? 12 : 24)) + (half === 'PM' ? 12 : 0);
          const at = [before, after].find((t) => t.hours === hours && t.minutes === Number(minute));
          expect(at, `${hour}:${minute} ${half ?? ''} is the page's time`).toBeDefined();
          const title = (await shown.getAttribute('title')) ?? '';
          for (const part of [weekdays[at?.weekday ?? 0] ?? '', `${at?.day}`, `${at?.year}`]) {
            expect(title).toContain(part);
          }
          expect(title).toMatch(new RegExp(`\\b${hour}:${minute}:[0-5]\\d\\b`));
          const iso = new Date((await shown.getAttribute('datetime')) ?? '').getTime();
          expect(iso).toBeGreaterThanOrEqual(before.now);
          expect(iso).toBeLessThanOrEqual(after.now);
        }
        // Every other line, the players' and the joins, has its time too.
        const untimed = await page
          .locator('message-list .line')
          .evaluateAll(
            (lines) =>
              lines.filter((line) => line.previousElementSibling?.localName !== 'time').length,
          );
        expect(untimed).toBe(0);

        const shown = timeOf(said);
        const title = (await shown.getAttribute('title')) ?? '';
        if (isNarrow(page)) {
          // A finger held on the time writes the full date out; held again, the time is back.
          const fullDate = (): Promise<string> =>
            shown.evaluate((element) => getComputedStyle(element, '::after').content);
          const touch = await page.context().newCDPSession(page);
          for (const expected of [JSON.stringify(title), 'none']) {
            // The shared lobby's lines scroll the chat on: the time may have moved between
            // reading where it is and the finger coming down, and then the press is made again
            // where it is now.
            await expect(async () => {
              const box = await shown.boundingBox();
              const point = { x: (box?.x ?? 0) + 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
              await touch.send('Input.dispatchTouchEvent', {
                type: 'touchStart',
                touchPoints: [point],
              });
              try {
                await expect.poll(fullDate, { timeout: 2000 }).toBe(expected);
              } finally {
                await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
              }
            }).toPass({ timeout: 20_000 });
          }
        } else {
          // The pointer over the time finds the title that gives the full date.
          await shown.hover();
          const underPointer = await shown.evaluate((element) => {
            const { x, y, width, height } = element.getBoundingClientRect();
            return document
              .elementFromPoint(x + width / 2, y + height / 2)
              ?.closest('[title]')
              ?.getAttribute('title');
          });
          expect(underPointer).toBe(title);
        }
      });
    });
  }
});

/**
 * A time zone where it is now about 5 in the afternoon: in en-US every line of a short test then
 * reads "h:mm PM", one width of the time column (from 10 o'clock on, a digit wider).
 */
function afternoonZone(): string {
  const offset = ((17 - new Date().getUTCHours() + 36) % 24) - 12;
  // The Etc zones count the other way: Etc/GMT-5 is five hours ahead of UTC.
  return offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

test.describe('the welcome text', () => {
  test.use({ locale: 'en-US', timezoneId: afternoonZone() });

  test("starts where the lines' texts start, right of their times", async ({
    page,
    account,
    players,
  }, testInfo) => {
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    const guest = rosterMember(testInfo, 'welcome guest');
    const player = await players.join(guest.name, guest.details);
    const text = `${guest.name} below the welcome text`;
    player.say(text, appNick(account));
    const line = lineFrom(page, 'pvt', player, text);
    await expect(line).toHaveCount(1);
    await expect(timeOf(line)).toHaveText(/^\d:\d\d\sPM$/);
    const welcome = page.locator('message-list .welcome');
    await expect(welcome).toContainText(account.username);

    // The left of the welcome's first line of text, and of the line's text beside its time.
    const welcomeLeft = await welcome.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getClientRects()[0]?.left ?? NaN;
    });
    const lineLeft = await line.evaluate((element) => element.getBoundingClientRect().left);
    const timeRight = await timeOf(line).evaluate(
      (element) => element.getBoundingClientRect().right,
    );
    expect(lineLeft).toBeGreaterThan(timeRight);
    expect(
      Math.abs(welcomeLeft - lineLeft),
      `welcome at ${welcomeLeft}, line at ${lineLeft}`,
    ).toBeLessThanOrEqual(1.5);
  });
});

interface PageClock {
  now: number;
  year: number;
  day: number;
  weekday: number;
  hours: number;
  minutes: number;
}

/** The page's clock now, in the page's time zone. */
function pageClock(page: Page): Promise<PageClock> {
  return page.evaluate(() => {
    const now = new Date();
    return {
      now: now.getTime(),
      year: now.getFullYear(),
      day: now.getDate(),
      weekday: now.getDay(),
      hours: now.getHours(),
      minutes: now.getMinutes(),
    };
  });
}
