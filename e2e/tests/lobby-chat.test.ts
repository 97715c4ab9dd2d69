import type { Locator, Page } from '@playwright/test';
import { appNick } from '../fixtures.js';
import {
  badge,
  colourOf,
  enterLobby,
  expect,
  expectFollowedPast,
  isNarrow,
  rosterMember,
  showTab,
  test,
  type TestPlayer,
} from './lobby-kit.js';

const ORANGE = 'rgb(244, 122, 74)';
const GREEN = 'rgb(109, 232, 125)';
const CYAN = 'rgb(63, 239, 255)';
const PINK = 'rgb(255, 102, 158)';

/** The chat line of `kind` ("chat", "pvt", "own-chat", "own-pvt", "join", "quit") with `text`. */
function line(page: Page, kind: string, text: string): Locator {
  return page.locator(`message-list .line.${kind}`).filter({ hasText: text });
}

function messageInput(page: Page): Locator {
  return page.locator('message-form input');
}

async function write(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await messageInput(page).press('Enter');
}

test.describe('the chat', () => {
  test('channel and private lines, own lines, joins and quits between two members', async ({
    page,
    account,
    browser,
    stack,
    players,
  }, testInfo) => {
    const otherAccount = await stack.takeAccount();
    const { baseURL, viewport, isMobile, hasTouch } = testInfo.project.use;
    const otherContext = await browser.newContext({ baseURL, viewport, isMobile, hasTouch });
    const other = await otherContext.newPage();
    try {
      await enterLobby(page, account);
      await enterLobby(other, otherAccount);

      // A channel line, written as markup, arrives as the text it is.
      const text = `hello <b>${otherAccount.username}</b> & all`;
      await write(page, text);
      const own = line(page, 'own-chat', text);
      await expect(own.locator('.text')).toHaveText(text);
      await expect(badge(own, account.username)).toHaveCount(1);
      expect(await colourOf(own.locator('.text'))).toBe(ORANGE);
      const seen = line(other, 'chat', text);
      await expect(seen.locator('.text')).toHaveText(text);
      await expect(seen.locator('b')).toHaveCount(0);
      expect(await colourOf(seen.locator('.text'))).toBe(ORANGE);
      const author = badge(seen, account.username);
      await expect(author.getByRole('img', { name: 'mobile app' })).toHaveCount(1);
      expect(await colourOf(author.locator('.name'))).toBe('rgb(255, 255, 255)');
      await expect(messageInput(page)).toHaveValue('');

      // A player joins, writes privately to the other member, and quits.
      const guest = rosterMember(testInfo, 'guest');
      const player = await players.join(guest.name, guest.details);
      for (const p of [page, other]) {
        const joined = line(p, 'join', `${guest.name} in`);
        await expect(joined).toHaveText(`${guest.name} in`);
        expect(await colourOf(joined)).toBe(CYAN);
        expect(await colourOf(badge(joined, guest.name).locator('.name'))).toBe(CYAN);
      }
      player.say('just for you', appNick(otherAccount));
      const privately = line(other, 'pvt', 'just for you');
      await expect(badge(privately, guest.name)).toHaveCount(1);
      expect(await colourOf(privately.locator('.text'))).toBe(GREEN);
      await expect(line(page, 'pvt', 'just for you')).toHaveCount(0);
      await player.bot.quit('bye');
      for (const p of [page, other]) {
        const left = line(p, 'quit', `${guest.name} out`);
        await expect(left).toHaveText(`${guest.name} out`);
        expect(await colourOf(left)).toBe(PINK);
      }
      await expect(badge(page.locator('user-list'), guest.name)).toHaveCount(0);

      // From the other member's card, in the narrow layout: a private line, and the own line.
      if (isNarrow(page)) {
        await showTab(page, 'Users');
        await badge(page.locator('user-list'), otherAccount.username).click();
        await page.getByRole('button', { name: 'Private Message' }).click();
        await expect(page.getByRole('button', { name: /^Private message to/ })).toHaveText(
          otherAccount.username,
        );
        await write(page, 'a word in private');
        const sent = line(page, 'own-pvt', 'a word in private');
        await expect(badge(sent, account.username)).toHaveCount(1);
        await expect(badge(sent, otherAccount.username)).toHaveCount(1);
        await expect(sent.getByRole('img', { name: 'to' })).toHaveText('→');
        expect(await colourOf(sent.locator('.text'))).toBe(GREEN);
        const got = line(other, 'pvt', 'a word in private');
        await expect(badge(got, account.username)).toHaveCount(1);
        expect(await colourOf(got.locator('.text'))).toBe(GREEN);
      }
    } finally {
      await otherContext.close();
    }
  });

  test('keeps the newest line in sight, unless scrolled up to read', async ({
    page,
    account,
    players,
  }, testInfo) => {
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    const talkers = await Promise.all(
      ['one', 'two', 'three'].map(async (label) => {
        const member = rosterMember(testInfo, `talker ${label}`);
        return players.join(member.name, member.details);
      }),
    );
    // Lines of two to four rows, each under the 200 px that the automatic scroll allows for,
    // one after the other as a lively lobby brings them.
    // Both screen sizes share the lobby: each line names its test's own talker.
    const tag = talkers[0].name;
    const label = (i: number): string => `${tag} line ${i} `;
    const text = (i: number): string => label(i) + 'and it goes on '.repeat(10);
    const n = 30;
    for (let i = 1; i <= n; i++) {
      talkers[i % talkers.length].say(text(i));
      await expect(line(page, 'chat', label(i))).toHaveCount(1);
    }
    const area = page.locator('chat .scroll-area');
    await expect(line(page, 'chat', label(n))).toHaveCount(1);
    const distance = (): Promise<number> =>
      area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    const overflow = await area.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(overflow).toBeGreaterThan(600);
    // The automatic scroll runs on a timer after the redraw: wait for it, then read.
    // The lobby is shared: other tests' lines may follow this one, so the newest line is the
    // one that must be in sight.
    const newest = page.locator('message-list .line').last();
    await expect.poll(distance).toBeLessThan(1);
    await expect(newest).toBeInViewport();

    // Scrolled up by 500 px, a new line leaves the view where it is.
    await area.evaluate((el) => (el.scrollTop -= 500));
    const top = await area.evaluate((el) => el.scrollTop);
    talkers[0].say(`${tag} while reading`);
    await expect(line(page, 'chat', `${tag} while reading`)).toHaveCount(1);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    expect(await area.evaluate((el) => el.scrollTop)).toBe(top);
    expect(await distance()).toBeGreaterThanOrEqual(500);

    // Back at the bottom, the next line scrolls it down again.
    await area.evaluate((el) => (el.scrollTop = el.scrollHeight));
    talkers[1].say(`${tag} back at the bottom`);
    await expect(line(page, 'chat', `${tag} back at the bottom`)).toHaveCount(1);
    await expect(newest).toBeInViewport();
    await expect.poll(distance).toBeLessThan(1);

    // Scrolled up by 150 px, a line of one row (under 50 px) still brings the view down.
    // Read at once: any line of the shared lobby arriving meanwhile brings the view down too.
    const away = await area.evaluate((el) => {
      el.scrollTop -= 150;
      return el.scrollHeight - el.clientHeight - el.scrollTop;
    });
    expect(away).toBeGreaterThanOrEqual(149);
    talkers[2].say(`${tag} short`);
    const short = line(page, 'chat', `${tag} short`);
    await expect(short).toHaveCount(1);
    expect((await short.boundingBox())?.height).toBeLessThan(50);
    await expect.poll(distance).toBeLessThan(1);
  });

  test('a long log: lines far out of sight leave the page and come back where they were', async ({
    page,
    account,
    players,
  }, testInfo) => {
    // The log is drawn alike in both layouts. The flood comes as private lines to this test's
    // member: in the shared channel, 300 lines would push every other test's newest lines out of
    // its page.
    test.skip(!isNarrow(page), 'the phone layout only');
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    // Many talkers, since each sends at a person's pace; they come a few at a time, as the IRC
    // server takes newcomers.
    const talkers: TestPlayer[] = [];
    for (let k = 0; k < 25; k += 5) {
      const members = [k, k + 1, k + 2, k + 3, k + 4].map((j) =>
        rosterMember(testInfo, `long talker ${j}`),
      );
      talkers.push(
        ...(await Promise.all(members.map((member) => players.join(member.name, member.details)))),
      );
    }
    const talkerOf = (i: number): TestPlayer => talkers[i % talkers.length] as TestPlayer;
    const talker = talkerOf(0);
    const tag = talker.name;
    const me = appNick(account);
    const label = (i: number): string => `${tag} long #${i}:`;
    const area = page.locator('chat .scroll-area');
    /** Where the line stands in the log's content, in pixels from its top. */
    const placeOf = (i: number): Promise<number> =>
      line(page, 'pvt', label(i)).evaluate((element) => {
        const scroller = element.closest('.scroll-area') as Element;
        return (
          element.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop
        );
      });
    talker.say(label(1) + 'comes first', me);
    await expect(line(page, 'pvt', label(1))).toBeInViewport();
    const place = await placeOf(1);

    // Enough lines for the first to end up several screens above the newest.
    const n = 300;
    for (let i = 2; i <= n; i++) {
      talkerOf(i).say(label(i) + 'goes on a while', me);
    }
    await expect(line(page, 'pvt', label(n))).toHaveCount(1, { timeout: 20_000 });
    // Far out of sight, the first line is no longer in the page, and the lines below stand
    // where they would with it...
    await expect(line(page, 'pvt', label(1))).toHaveCount(0);
    const newestPlace = await placeOf(n);
    // ...scrolled back to it, it is drawn again exactly where it stood, and nothing below moved
    // (the newest lines are always in the page)...
    await area.evaluate((el, top) => (el.scrollTop = top - 10), place);
    await expect(line(page, 'pvt', label(1))).toBeInViewport();
    expect(await placeOf(1)).toBe(place);
    expect(await placeOf(n)).toBe(newestPlace);
    expect(await area.evaluate((el) => el.scrollTop)).toBe(place - 10);
    // ...and back at the bottom, a new line scrolls the view down as ever.
    await area.evaluate((el) => (el.scrollTop = el.scrollHeight));
    talker.say(`${tag} after the climb`, me);
    await expectFollowedPast(line(page, 'pvt', `${tag} after the climb`));
  });

  test('a burst of several blocks at once shows its newest line, and every line once, in order, scrolled back', async ({
    page,
    account,
    stack,
  }, testInfo) => {
    // As a netsplit brings its quits: hundreds of lines in one read, to this member alone.
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    const own = appNick(account);
    const tag = `burst ${testInfo.project.name} ${Date.now() % 100_000}`;
    const n = 260;
    await stack.playServerLines(
      own,
      Array.from(
        { length: n },
        (_, i) => `:x121Burst${i % 7}!burst@127.0.0.1 PRIVMSG ${own} :${tag} #${i + 1}`,
      ),
    );
    await expect(line(page, 'pvt', `${tag} #${n}`)).toBeInViewport();
    const area = page.locator('chat .scroll-area');
    await expect
      .poll(() => area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThanOrEqual(1);

    // Half a screen at a time up to the top: whatever is drawn is in order with no line twice,
    // and every line has been drawn on the way.
    const seen = new Set<number>();
    for (let step = 0; step < 200; step++) {
      const drawn = await page
        .locator('message-list .line.pvt')
        .filter({ hasText: tag })
        .evaluateAll(
          (elements, prefix) =>
            elements.map((el) => Number((el.textContent ?? '').split(`${prefix} #`)[1])),
          tag,
        );
      expect(drawn, `step ${step}`).toEqual([...drawn].sort((a, b) => a - b));
      expect(new Set(drawn).size, `step ${step}`).toBe(drawn.length);
      drawn.forEach((number) => seen.add(number));
      const top = await area.evaluate((el) => {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2);
        return el.scrollTop;
      });
      if (top === 0 && seen.size === n) {
        break;
      }
      // The next frame draws what came into sight.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    }
    expect(seen.size).toBe(n);
  });

  test('the entry form: Enter on nothing and Backspace clear the addressee', async ({
    page,
    account,
    players,
  }, testInfo) => {
    test.skip(!isNarrow(page), 'a private line starts from a card in the narrow layout only');
    // One person connected twice, by two game clients: a private line goes to both.
    const twin = rosterMember(testInfo, 'twin');
    await enterLobby(page, account);
    const first = await players.join(twin.name, twin.details, 'x121');
    await expect(badge(page.locator('user-list'), twin.name)).toHaveCount(1);
    const second = await players.join(twin.name, twin.details, 'x122');
    await expect(badge(page.locator('user-list'), twin.name)).toHaveCount(2);

    const chip = page.getByRole('button', { name: /^Private message to/ });
    const openPrivate = async (): Promise<void> => {
      await showTab(page, 'Users');
      await badge(page.locator('user-list'), twin.name).first().click();
      await page.getByRole('button', { name: 'Private Message' }).click();
      await expect(chip).toHaveText(twin.name);
      await expect(messageInput(page)).toBeFocused();
    };
    await openPrivate();
    const both = Promise.all([first.privateLine('to both'), second.privateLine('to both')]);
    await write(page, 'to both');
    await both;
    const sent = line(page, 'own-pvt', 'to both');
    await expect(sent).toHaveCount(1);
    await expect(sent.locator('user')).toHaveCount(2);
    // The addressee stays for the next line.
    await expect(chip).toHaveText(twin.name);

    // Enter on an empty input drops the addressee; so does Backspace in an empty input.
    await messageInput(page).press('Enter');
    await expect(chip).toHaveCount(0);
    await openPrivate();
    await messageInput(page).fill('x');
    await messageInput(page).press('Backspace');
    await expect(chip).toHaveCount(1);
    await messageInput(page).press('Backspace');
    await expect(chip).toHaveCount(0);

    // Pressing the chip drops it too; the next line goes to the channel.
    await openPrivate();
    await chip.click();
    await expect(chip).toHaveCount(0);
    await expect(messageInput(page)).toBeFocused();
    await write(page, 'to everyone');
    await expect(line(page, 'own-chat', 'to everyone')).toHaveCount(1);
  });
});
