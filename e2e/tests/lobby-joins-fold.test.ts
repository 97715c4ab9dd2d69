import type { Locator, Page, TestInfo } from '@playwright/test';
import { appNick } from '../fixtures.js';
import {
  badge,
  enterLobby,
  expect,
  isNarrow,
  rosterMember,
  showTab,
  test,
  type Players,
  type TestPlayer,
} from './lobby-kit.js';

// Other tests' members and the simulated players join and quit the shared lobby at any time: the
// tests look for their own members' names, and count no more than they caused.

type Choice = 'Show each' | 'Fold runs into one line' | 'Hide';

/** Makes a choice for joins and quits in the settings sheet, and closes it. */
async function chooseJoinsAndQuits(page: Page, choice: Choice): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.locator('page-settings');
  await sheet.locator('ion-radio', { hasText: choice }).click();
  await expect(sheet.locator('ion-radio-group')).toHaveJSProperty(
    'value',
    choice === 'Hide' ? 'hide' : choice === 'Show each' ? 'show' : 'fold',
  );
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
}

function log(page: Page): Locator {
  return page.locator('chat message-list');
}

/** The plain join or quit line of `name`. */
function plainLine(page: Page, kind: 'join' | 'quit', name: string): Locator {
  return log(page)
    .locator(`.line.${kind}`)
    .filter({ hasText: `${name} ${kind === 'join' ? 'in' : 'out'}` });
}

/** Resolves after the page has drawn two more frames. */
function twoFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Every join, quit and folded run the log draws, whoever they are of. */
function joinsAndQuits(page: Page): Locator {
  return log(page).locator('.line.join, .line.quit, folded-run');
}

type Member = ReturnType<typeof rosterMember>;

/** Roster members of the test's own, by label. */
function members(testInfo: TestInfo, labels: string[]): Member[] {
  return labels.map((label) => rosterMember(testInfo, label));
}

/** Joins members of the test's own at once. */
function joinMembers(players: Players, joining: Member[]): Promise<TestPlayer[]> {
  return Promise.all(joining.map((member) => players.join(member.name, member.details)));
}

/** Waits for a private line from `from`: every join and quit before it is in the log by then. */
async function privateLine(page: Page, from: TestPlayer, me: string, text: string): Promise<void> {
  from.say(text, me);
  await expect(log(page).locator('.line.pvt').filter({ hasText: text })).toHaveCount(1);
}

interface FoldSeen {
  summary: string;
  ins: string[];
  outs: string[];
}

/** Opens every folded run of the log and reads what each says and holds. */
async function openFolds(page: Page): Promise<FoldSeen[]> {
  const folds = log(page).locator('folded-run');
  const seen: FoldSeen[] = [];
  for (const fold of await folds.all()) {
    const summary = fold.locator('button.summary');
    // Folded, it names nobody.
    await expect(summary).toHaveAttribute('aria-expanded', 'false');
    await expect(fold.locator('user')).toHaveCount(0);
    await summary.click();
    await expect(summary).toHaveAttribute('aria-expanded', 'true');
    // Read at once: the run may grow meanwhile, as others join and quit.
    seen.push(
      await fold.evaluate((element) => {
        const names = (kind: string): string[] =>
          [...element.querySelectorAll(`.unit.${kind} user .name`)].map(
            (name) => name.textContent?.trim() ?? '',
          );
        const summary = element.querySelector('button.summary')?.textContent ?? '';
        return {
          summary: summary.replace(/\s+/g, ' ').trim(),
          ins: names('in'),
          outs: names('out'),
        };
      }),
    );
  }
  return seen;
}

test.describe('joins and quits', () => {
  test('folded: a run reads "N in, M out", opens into its names, and a name opens the card', async ({
    page,
    account,
    players,
  }, testInfo) => {
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    const me = appNick(account);
    const run = members(testInfo, ['fold one', 'fold two', 'fold three']);
    const names = run.map((member) => member.name);
    const [one, two, three] = names as [string, string, string];
    const [first, second, stayer] = await joinMembers(players, run);
    await Promise.all([first?.bot.quit('bye'), second?.bot.quit('bye')]);
    if (!stayer) {
      throw new Error('three members joined');
    }

    // Shown each: the test's own lines are there, one by one.
    for (const name of names) {
      await expect(plainLine(page, 'join', name)).toHaveCount(1);
    }
    for (const name of [one, two]) {
      await expect(plainLine(page, 'quit', name)).toHaveCount(1);
    }
    await privateLine(page, stayer, me, `${three} after the run`);

    // Folded, at once: no line came meanwhile.
    await chooseJoinsAndQuits(page, 'Fold runs into one line');
    await twoFrames(page);
    expect(await log(page).locator('folded-run').count()).toBeGreaterThan(0);
    const folds = await openFolds(page);

    // Each fold says what it holds; the other tests' members may be in it too.
    for (const fold of folds) {
      expect(fold.summary).toBe(`${fold.ins.length} in, ${fold.outs.length} out`);
      expect(fold.ins.length + fold.outs.length).toBeGreaterThanOrEqual(2);
    }
    // Every join and quit of the test's own is in a fold, or a line of its own when a line of
    // someone else's came just before and after it.
    const placed = async (kind: 'join' | 'quit', name: string): Promise<number> =>
      folds.filter((fold) => (kind === 'join' ? fold.ins : fold.outs).includes(name)).length +
      (await plainLine(page, kind, name).count());
    for (const name of names) {
      expect(await placed('join', name), `${name} in`).toBe(1);
    }
    for (const name of [one, two]) {
      expect(await placed('quit', name), `${name} out`).toBe(1);
    }
    // Five at once make a run, whatever else the lobby did meanwhile.
    const ours = (fold: FoldSeen): number =>
      [...fold.ins, ...fold.outs].filter((name) => names.includes(name)).length;
    expect(Math.max(...folds.map(ours))).toBeGreaterThanOrEqual(2);

    // A name of an opened run opens the person's card.
    const folded = badge(log(page).locator('folded-run .unit.in'), three);
    if ((await folded.count()) > 0) {
      await folded.first().locator('button').click();
    } else {
      await badge(plainLine(page, 'join', three), three).click();
    }
    await expect(page.getByRole('dialog', { name: `${three}'s card` })).toBeVisible();
  });

  test('folded, a long log is drawn only near the reader: scrolled through, every line and run is drawn where it is', async ({
    page,
    account,
    players,
  }, testInfo) => {
    // The log is drawn alike in both layouts. The lines come privately to this test's member:
    // in the shared channel, hundreds of lines would push every other test's lines out of its
    // page.
    test.skip(!isNarrow(page), 'the phone layout only');
    test.setTimeout(120_000);
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    await chooseJoinsAndQuits(page, 'Fold runs into one line');
    const me = appNick(account);
    // Many talkers, since each sends at a person's pace; they come a few at a time, as the IRC
    // server takes newcomers: runs of joins at the top of the log.
    const talkers: TestPlayer[] = [];
    for (let k = 0; k < 20; k += 5) {
      const labels = [0, 1, 2, 3, 4].map((j) => `long talker ${k + j}`);
      talkers.push(...(await joinMembers(players, members(testInfo, labels))));
    }
    const tag = talkers[0]?.name ?? '';
    const label = (n: number): string => `${tag} long #${n}:`;
    const pvt = (n: number): Locator =>
      log(page)
        .locator('.line.pvt')
        .filter({ hasText: label(n) });

    // Rounds of lines, and between two rounds a run of members of the test's own who come in
    // and go out together.
    const rounds = 5;
    const perRound = 100;
    const sent = rounds * perRound;
    for (let round = 0; round < rounds; round++) {
      const first = round * perRound + 1;
      for (let n = first; n < first + perRound; n++) {
        talkers[n % talkers.length]?.say(`${label(n)} goes on a while`, me);
      }
      // The last line of each talker this round: the round is in the log by then.
      for (let n = first + perRound - talkers.length; n < first + perRound; n++) {
        await expect(pvt(n)).toHaveCount(1, { timeout: 20_000 });
      }
      if (round < rounds - 1) {
        const passing = members(
          testInfo,
          ['a', 'b', 'c'].map((x) => `passer ${round} ${x}`),
        );
        const passers = await joinMembers(players, passing);
        await Promise.all(passers.map((passer) => passer.bot.quit('bye')));
      }
    }
    await privateLine(page, talkers[0] as TestPlayer, me, `${tag} after the rounds`);

    // At the bottom, the lines far above have left the page: it holds far fewer lines than came.
    await expect(pvt(1)).toHaveCount(0);
    expect(await log(page).locator('.line').count()).toBeLessThan(sent / 2);

    // Scrolled through from the top, screen by screen: each screen is drawn when the reader gets
    // there (no empty space where lines stand), every line of the test's own is read in its
    // turn, and every folded run says what it holds.
    const area = page.locator('chat .scroll-area');
    const read = new Set<number>();
    const runs = new Map<number, string>();
    await area.evaluate((el) => (el.scrollTop = 0));
    for (let screen = 0; ; screen++) {
      await expect
        .poll(
          () =>
            area.evaluate((el) => {
              const seen = el.getBoundingClientRect();
              return [...el.querySelectorAll('message-list > .gap')].some((gap) => {
                const box = gap.getBoundingClientRect();
                return box.height > 0 && box.bottom > seen.top && box.top < seen.bottom;
              });
            }),
          { message: `empty space in screen ${screen}` },
        )
        .toBe(false);
      const shown = await area.evaluate((el) => {
        const seen = el.getBoundingClientRect();
        const inSight = (element: Element): boolean => {
          const box = element.getBoundingClientRect();
          return box.bottom > seen.top && box.top < seen.bottom;
        };
        const lines = [...el.querySelectorAll('message-list .line.pvt .text')]
          .filter(inSight)
          .map((text) => text.textContent ?? '');
        const folds = [...el.querySelectorAll('message-list folded-run')]
          .filter(inSight)
          .map((fold) => ({
            at: Math.round(fold.getBoundingClientRect().top - seen.top + el.scrollTop),
            summary: (fold.querySelector('button.summary')?.textContent ?? '')
              .replace(/\s+/g, ' ')
              .trim(),
          }));
        const atBottom = el.scrollHeight - el.clientHeight - el.scrollTop < 1;
        el.scrollTop += Math.floor(el.clientHeight * 0.8);
        return { lines, folds, atBottom };
      });
      const start = `${tag} long #`;
      for (const text of shown.lines.filter((line) => line.startsWith(start))) {
        read.add(parseInt(text.slice(start.length), 10));
      }
      for (const fold of shown.folds) {
        runs.set(fold.at, fold.summary);
      }
      if (shown.atBottom) {
        break;
      }
    }
    const unread = Array.from({ length: sent }, (_, i) => i + 1).filter((n) => !read.has(n));
    expect(unread, 'lines never seen on the way down').toEqual([]);
    expect(read.has(1)).toBe(true);
    for (const summary of runs.values()) {
      const counts = /^(\d+) in, (\d+) out$/.exec(summary);
      expect(counts, `a run's summary: "${summary}"`).not.toBeNull();
      expect(Number(counts?.[1]) + Number(counts?.[2])).toBeGreaterThanOrEqual(2);
    }
    // The talkers' joins at the top and a run of passers between each two rounds, at least.
    expect(runs.size).toBeGreaterThanOrEqual(rounds);
  });

  test('hidden: none drawn, at once and for what comes, and the choice kept across a reload', async ({
    page,
    account,
    players,
  }, testInfo) => {
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    const me = appNick(account);
    const [watcherMember, goneMember, laterMember, afterReloadMember] = members(testInfo, [
      'hide watcher',
      'hide gone',
      'hide later',
      'hide after reload',
    ]) as [Member, Member, Member, Member];
    const [watcherName, goneName, afterReloadName] = [
      watcherMember,
      goneMember,
      afterReloadMember,
    ].map((member) => member.name) as [string, string, string];
    const [watcher, gone] = await joinMembers(players, [watcherMember, goneMember]);
    if (!watcher || !gone) {
      throw new Error('two members joined');
    }
    await gone.bot.quit('bye');
    await expect(plainLine(page, 'join', goneName)).toHaveCount(1);
    await expect(plainLine(page, 'quit', goneName)).toHaveCount(1);

    // Hidden at once, with no new line; then what comes is not drawn either.
    await chooseJoinsAndQuits(page, 'Hide');
    await twoFrames(page);
    expect(await joinsAndQuits(page).count()).toBe(0);
    const [later] = await joinMembers(players, [laterMember]);
    await later?.bot.quit('bye');
    await privateLine(page, watcher, me, `${watcherName} after the later one`);
    await expect(joinsAndQuits(page)).toHaveCount(0);

    // Kept across a reload: a new session's joins and quits are hidden too.
    await page.reload();
    await enterLobby(page, account);
    await showTab(page, 'Chat');
    const [afterReload] = await joinMembers(players, [afterReloadMember]);
    await afterReload?.bot.quit('bye');
    await privateLine(page, watcher, me, `${watcherName} after the reload`);
    await expect(joinsAndQuits(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('settings'))).toContain('"hide"');

    // Shown each again: the lines hidden are drawn at once.
    await chooseJoinsAndQuits(page, 'Show each');
    await twoFrames(page);
    expect(await plainLine(page, 'join', afterReloadName).count()).toBe(1);
    expect(await plainLine(page, 'quit', afterReloadName).count()).toBe(1);
  });
});
