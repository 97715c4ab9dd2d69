// What the lobby tests share: players of the test's own, driven over raw IRC on the local
// lobby's ngircd, and the lobby's views found the way a user finds them.
import { LOBBY_CHANNEL } from '@orlune/common';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { IrcBot, type IrcLine } from '../../lobby/src/irc-bot.js';
import { stateCode, type PlayerState } from '../../lobby/src/player-states.js';
import {
  rosterKnown,
  rosterName,
  siteDetails,
  type PlayerDetails,
} from '../../lobby/src/roster.js';
import { expect, signIn, test as base, type Account } from '../fixtures.js';

export const CHANNEL = LOBBY_CHANNEL;
/** The local lobby's ngircd, which the whole run shares. */
const IRC_PORT = 6667;
/** A prefix of the game's own clients: not one of the app's members. */
export const GAME_PREFIX = 'x121';
/** Roster members from here on are nobody's but the tests': the simulated players use the first. */
const FIRST_TEST_INDEX = 5000;
const TEST_INDEX_SPAN = 300_000;

/** Flag bit of a streaming player in a state code. */
export const STREAMING = 2;

export type State = Partial<PlayerState>;

/** A player of the test's own: a raw IRC connection in the lobby channel. */
export class TestPlayer {
  constructor(
    readonly bot: IrcBot,
    /** The nick shown to people. */
    readonly name: string,
    readonly rawNick: string,
    /** What the demo site says about the player; undefined for a name it does not know. */
    readonly details: PlayerDetails | undefined,
  ) {}

  /** Announces a state code in the channel. */
  announce(state: State): void {
    this.bot.say(
      CHANNEL,
      stateCode({ status: 0, flags: 0, hutIndex: 0, hutPosition: 0, gameIndex: 0, ...state }),
    );
  }

  say(text: string, target = CHANNEL): void {
    this.bot.say(target, text);
  }

  /** An action ("/me text"), as IRC clients send one: a CTCP ACTION. */
  action(text: string, target = CHANNEL): void {
    this.bot.say(target, `\u0001ACTION ${text}\u0001`);
  }

  /** The next PRIVMSG to this player with exactly `text`. */
  privateLine(text: string): Promise<IrcLine> {
    return this.bot.waitFor(
      (line) =>
        line.command === 'PRIVMSG' && line.params[0] === this.rawNick && line.params[1] === text,
    );
  }

  /** The raw nicks in the channel now, as the server lists them (status marks such as @+ removed). */
  async names(): Promise<string[]> {
    const names: string[] = [];
    const collect = (line: IrcLine): void => {
      if (line.command === '353' && line.params[2] === CHANNEL) {
        names.push(...(line.params[3] ?? '').split(' ').filter((name) => name !== ''));
      }
    };
    this.bot.on('line', collect);
    try {
      const done = this.bot.waitFor((line) => line.command === '366' && line.params[1] === CHANNEL);
      this.bot.send(`NAMES ${CHANNEL}`);
      await done;
    } finally {
      this.bot.off('line', collect);
    }
    return names.map((name) => name.replace(/^[@+%&~]+/, ''));
  }
}

/** A number of the test's own, the same at every run and different for every test and size. */
function testSeed(testInfo: TestInfo, label: string): number {
  const text = [testInfo.project.name, ...testInfo.titlePath, label].join('\u0000');
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

/**
 * A roster member for the test's own use whose site details pass `wanted`: the site serves them
 * for the member's name, and no simulated player carries it.
 */
export function rosterMember(
  testInfo: TestInfo,
  label: string,
  wanted: (details: PlayerDetails) => boolean = () => true,
): { index: number; name: string; details: PlayerDetails } {
  const start = testIndex(testInfo, label);
  for (let index = start; index < start + 10_000; index++) {
    const details = siteDetails(index);
    if (details && wanted(details)) {
      return { index, name: rosterName(index), details };
    }
  }
  throw new Error(`no roster member near ${start} has the details wanted for ${label}`);
}

/**
 * A roster member for the test's own use whom the site does not know: its details request is
 * answered with null, as for a name taken without an account.
 */
export function unknownRosterMember(
  testInfo: TestInfo,
  label: string,
): { index: number; name: string; details: undefined } {
  let index = testIndex(testInfo, label);
  while (rosterKnown(index)) {
    index++;
  }
  return { index, name: rosterName(index), details: undefined };
}

/** Where the test's roster members are looked for: nobody else's, the same at every run. */
function testIndex(testInfo: TestInfo, label: string): number {
  return FIRST_TEST_INDEX + (testSeed(testInfo, label) % TEST_INDEX_SPAN);
}

/**
 * A hut no simulated player reaches (they fill the lowest huts) and no other test uses: each
 * slot belongs to one test, since tests run side by side. The sixth is for a desktop-only test.
 */
export function ownHut(testInfo: TestInfo, slot: number): number {
  const huts = testInfo.project.name.startsWith('phone')
    ? [15, 13, 11, 9, 7]
    : [14, 12, 10, 8, 6, 5];
  const hut = huts[slot];
  if (hut === undefined) {
    throw new Error(`no hut for slot ${slot}`);
  }
  return hut;
}

/** A game index for the test's own use, different for every test and size. */
export function ownGame(testInfo: TestInfo, label: string): number {
  return 1 + (testSeed(testInfo, label) % 255);
}

export interface Players {
  /** Connects a player with a roster name and joins the channel. */
  join(name: string, details?: PlayerDetails, prefix?: string): Promise<TestPlayer>;
}

export const test = base.extend<{ players: Players }>({
  // eslint-disable-next-line no-empty-pattern
  players: async ({}, use) => {
    const bots: IrcBot[] = [];
    await use({
      async join(name, details, prefix = GAME_PREFIX) {
        // Bursts large enough for a test's lines; ngircd takes a few lines at once from anyone.
        const bot = new IrcBot({ port: IRC_PORT, burst: 6, linesPerSecond: 2 });
        bots.push(bot);
        await bot.connect(prefix + name);
        await bot.join(CHANNEL);
        return new TestPlayer(bot, name, prefix + name, details);
      },
    });
    await Promise.all(bots.map((bot) => (bot.connected ? bot.quit() : bot.close())));
  },
});
export { expect };

/** True in the narrow layout, the phone's. */
export function isNarrow(page: Page): boolean {
  return (page.viewportSize()?.width ?? 0) < 1080;
}

/** Shows a tab of the narrow layout; the wide layout shows every view at once. */
export async function showTab(page: Page, title: 'Huts' | 'Chat' | 'Users'): Promise<void> {
  if (!isNarrow(page)) {
    return;
  }
  await page.locator('page-lobby-tabs ion-segment-button', { hasText: title }).click();
  await expect(tabSlide(page, title)).toBeInViewport({ ratio: 0.9 });
}

function tabSlide(page: Page, title: string): Locator {
  return page.locator('page-lobby-tabs .swiper-slide', { has: page.locator(viewOf(title)) });
}

function viewOf(title: string): string {
  return title === 'Huts' ? 'hut-list' : title === 'Chat' ? 'chat' : 'user-list';
}

/** Signs in and waits until the user list shows the member's own badge (the names are in). */
export async function enterLobby(page: Page, account: Account): Promise<void> {
  await signIn(page, account);
  await expect(badge(page.locator('user-list'), account.username)).toHaveCount(1);
}

/** The badges in `scope` that show exactly `name`. */
export function badge(scope: Locator, name: string): Locator {
  return scope.locator('user').filter({
    has: scope.page().locator('.name').getByText(name, { exact: true }),
  });
}

/** The names shown by the badges in `rows`, in order. */
export async function namesIn(rows: Locator): Promise<string[]> {
  return (await rows.locator('user .name').allTextContents()).map((name) => name.trim());
}

/** The computed text colour of an element. */
export function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

/**
 * The chat followed its newest lines up to `line`, a line it has drawn: the line is in sight, or
 * the reader is at the bottom and the line has gone above the visible part (or out of the page,
 * far above), since lines of the shared lobby came after it: a swarm of other tests' members
 * quitting can fill the screen within a second.
 */
export async function expectFollowedPast(line: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const found = await line.elementHandle({ timeout: 1000 }).catch(() => null);
      return line.page().evaluate((element) => {
        const area =
          element?.closest('.scroll-area') ?? document.querySelector('chat .scroll-area');
        if (!area) {
          return 'no chat';
        }
        const seen = area.getBoundingClientRect();
        const atBottom = area.scrollHeight - area.clientHeight - area.scrollTop < 1;
        if (!element) {
          return atBottom ? 'followed' : 'not in the page';
        }
        const box = element.getBoundingClientRect();
        if (box.bottom > seen.top && box.top < seen.bottom) {
          return 'followed';
        }
        return atBottom && box.bottom <= seen.top ? 'followed' : 'out of sight';
      }, found);
    })
    .toBe('followed');
}

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The serious and critical findings of axe-core on the page as it is now, or inside `scope` (a
 * selector). axe-core goes in as an inline script: the test needs `bypassCSP`.
 */
export async function seriousViolations(page: Page, scope?: string): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async (context) => {
    interface Violation {
      id: string;
      impact: string | null;
      help: string;
      nodes: Array<{ target: unknown[] }>;
    }
    const axe = (
      window as unknown as {
        axe: { run(context?: string): Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const { violations } = await (context === undefined ? axe.run() : axe.run(context));
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`);
  }, scope);
}
