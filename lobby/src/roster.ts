// The community's simulated members: an endless, deterministic list of readable names, and the
// ranking details the demo site serves for each. The site and the simulated players both read
// it, so every name a player may carry is known to the site without a shared file.
import { createRandom, hashText } from './random.js';

/** The details the site's JSON user service returns for one member. */
export interface PlayerDetails {
  'user-id': number;
  'old-names': string[];
  clans: Array<{ status: string; name: string }>;
  rank: number;
  points: number;
  grade: string;
  mu: number;
  sigma: number;
  twitch: string;
}

/** Every grade that has a rank image: -1 (no grade yet), then 1 to 7 each with "-", plain, "+". */
export const GRADES: readonly string[] = [
  '-1',
  ...[1, 2, 3, 4, 5, 6, 7].flatMap((level) => [`${level}-`, `${level}`, `${level}+`]),
];

/**
 * One roster member in this many is unknown to the site (the last of every eight in roster
 * order): a name someone took without an account, whose details the site answers with null.
 * The simulated players that stand for app members (every eighth from the sixth) are all known.
 */
export const UNKNOWN_EVERY = 8;

/** Names are at most this long: the lobby's nicks are a four-character prefix plus the name. */
export const MAX_NAME_LENGTH = 20;

// Words of at most eight letters, so that a name with its number stays within 20 characters.
const ADJECTIVES = [
  'Amber', 'Bold', 'Brave', 'Brisk', 'Calm', 'Clever', 'Copper', 'Crimson', 'Dark', 'Dusty',
  'Eager', 'Fierce', 'Gentle', 'Golden', 'Grim', 'Happy', 'Hidden', 'Icy', 'Jolly', 'Keen',
  'Lucky', 'Mellow', 'Misty', 'Noble', 'Quick', 'Quiet', 'Rapid', 'Rusty', 'Silent', 'Silver',
  'Sly', 'Steady', 'Stormy', 'Swift', 'Tiny', 'Wild', 'Wise', 'Witty', 'Young', 'Zesty',
]; // prettier-ignore
const NOUNS = [
  'Otter', 'Falcon', 'Badger', 'Heron', 'Lynx', 'Raven', 'Wolf', 'Fox', 'Bear', 'Hawk',
  'Owl', 'Pike', 'Stag', 'Viper', 'Crane', 'Bison', 'Cobra', 'Eagle', 'Ferret', 'Gecko',
  'Hare', 'Ibis', 'Jackal', 'Koala', 'Lemur', 'Marten', 'Newt', 'Oriole', 'Panda', 'Quail',
  'Robin', 'Shrew', 'Tiger', 'Urchin', 'Vole', 'Walrus', 'Yak', 'Zebra', 'Moose', 'Puffin',
]; // prettier-ignore
const BLOCK = ADJECTIVES.length * NOUNS.length;
const ADJECTIVE_INDEX = new Map(ADJECTIVES.map((word, i) => [word.toLowerCase(), i]));
const NOUN_INDEX = new Map(NOUNS.map((word, i) => [word.toLowerCase(), i]));
/** Steps through the nouns at a different pace than the adjectives, for varied neighbours. */
const NOUN_STEP = 7;

const CLANS = [
  'Red Herons', 'Night Watch', 'Salt Road', 'Iron Oaks', 'Blue Lantern', 'Moss Giants',
  'Hill Folk', 'Tide Callers',
]; // prettier-ignore
const CLAN_STATUSES = ['Leader', 'Officer', 'Member', 'Member', 'Member', 'Recruit'];

/** The name of roster member `index` (0, 1, 2 ...): "BraveOtter", then "BraveOtter2" and so on. */
export function rosterName(index: number): string {
  if (!Number.isInteger(index) || index < 0) {
    throw new Error(`roster index must be a whole number >= 0, got ${index}`);
  }
  const block = Math.floor(index / BLOCK);
  const inBlock = index % BLOCK;
  const adjective = inBlock % ADJECTIVES.length;
  const noun = (Math.floor(inBlock / ADJECTIVES.length) + adjective * NOUN_STEP) % NOUNS.length;
  const suffix = block === 0 ? '' : String(block + 1);
  return `${ADJECTIVES[adjective]}${NOUNS[noun]}${suffix}`;
}

/** The roster index of `name` (any letter case), or undefined when it is no roster name. */
export function rosterIndex(name: string): number | undefined {
  const match = /^([a-z]{2,})([1-9][0-9]*)?$/i.exec(name);
  if (!match?.[1] || name.length > MAX_NAME_LENGTH || match[2] === '1') {
    return undefined; // "BraveOtter1" is not a name: the second block starts at 2
  }
  const words = match[1].toLowerCase();
  const block = match[2] === undefined ? 0 : Number(match[2]) - 1;
  for (const [word, adjective] of ADJECTIVE_INDEX) {
    const noun = words.startsWith(word) ? NOUN_INDEX.get(words.slice(word.length)) : undefined;
    if (noun !== undefined) {
      const row = (((noun - adjective * NOUN_STEP) % NOUNS.length) + NOUNS.length) % NOUNS.length;
      return block * BLOCK + row * ADJECTIVES.length + adjective;
    }
  }
  return undefined;
}

/** False for the share of roster members the site does not know (see UNKNOWN_EVERY). */
export function rosterKnown(index: number): boolean {
  return index % UNKNOWN_EVERY !== UNKNOWN_EVERY - 1;
}

/** What the site answers for roster member `index`: its details, or undefined when unknown. */
export function siteDetails(index: number): PlayerDetails | undefined {
  return rosterKnown(index) ? rosterDetails(index) : undefined;
}

/**
 * The details drawn for roster member `index`, known to the site or not (the benchmarks'
 * scripted site knows everyone). Grades go round the full list over the known members in roster
 * order, so any 22 consecutive known members show every rank image; the rest is drawn from the
 * index.
 */
export function rosterDetails(index: number): PlayerDetails {
  const knownBefore = index - Math.floor(index / UNKNOWN_EVERY);
  return makeDetails(rosterName(index), GRADES[knownBefore % GRADES.length] ?? '-1', 100 + index);
}

/** Details for a name outside the roster (a demo account), drawn from the name itself. */
export function accountDetails(name: string): PlayerDetails {
  const seed = hashText(name.toLowerCase());
  return makeDetails(name, GRADES[1 + (seed % (GRADES.length - 1))] ?? '-1', 1 + (seed % 90));
}

function makeDetails(name: string, grade: string, userId: number): PlayerDetails {
  const random = createRandom(`details:${name.toLowerCase()}`);
  const level = grade === '-1' ? 0 : Number.parseInt(grade, 10);
  const step = grade.endsWith('+') ? 1 : grade.endsWith('-') ? -1 : 0;
  const ranked = level > 0;
  const points = ranked ? 400 * level + 120 * step + random.int(0, 110) : 0;
  const oldNames = Array.from(
    { length: random.int(0, 3) },
    () => `${random.pick(NOUNS).toLowerCase()}${random.int(10, 99)}`,
  );
  const clans = random.shuffled(CLANS).slice(0, random.pick([0, 1, 1, 2]));
  const sigma = ranked ? 8.333 - level * 0.9 - random.next() : 8.333;
  return {
    'user-id': userId,
    'old-names': oldNames,
    clans: clans.map((clan) => ({ status: random.pick(CLAN_STATUSES), name: clan })),
    // 0 is "not ranked yet"; otherwise more points mean a better (smaller) rank.
    rank: ranked ? Math.max(1, 3200 - points + random.int(0, 40)) : 0,
    points,
    grade,
    mu: round(ranked ? 18 + level * 3 + step + random.next() : 25, 3),
    sigma: round(sigma, 3),
    // A third of the members have a Twitch channel; only they stream among the players.
    twitch: random.chance(1 / 3) ? `${name.toLowerCase()}_tv` : '',
  };
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
