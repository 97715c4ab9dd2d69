import type { Locator, Page, TestInfo } from '@playwright/test';
import { appNick } from '../fixtures.js';
import {
  badge,
  enterLobby,
  expect,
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
