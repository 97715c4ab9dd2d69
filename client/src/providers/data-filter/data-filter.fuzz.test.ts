// The interpreter and the two stores under hostile lobby traffic: random and malformed raw
// records never throw out of a handler, never leave a broken record in a store, and never change
// how the well-formed traffic around them is handled.
import { TestBed } from '@angular/core/testing';
import type { RawLobbyMessage } from '@orlune/protocol';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureProviders, startSite, trackRequests, type TestSite } from '../../testing/servers';
import { ApiProvider } from '../api/api';
import { MessageProvider } from '../message/message';
import type { Message } from '../message/message.model';
import { UserProvider } from '../user/user';
import { filterNick, type User, type UserState } from '../user/user.model';
import { DataFilterProvider, decodeState } from './data-filter';

/**
 * The interpreter is signed in as plain "me"; the four characters before it are the marker.
 * Another marker still names the same user, which is why the storm also aims lines at x121me.
 */
const ME = 'y000me';
const CHANNEL = '#orlune';
/** Every name of the well-formed traffic holds this mark, and no storm record holds it anywhere. */
const MARK = 'Wf';
/**
 * Markers are both shared and different here, so a mix-up of marker and name would show. Each name
 * is longer than four characters; a shorter one would be skipped in a names reply.
 */
const PLAYERS = ['y000Wfann', 'x121Wfbob', 'x121Wfcid', 'y000Wfdan', 'x999Wfeve', 'y000Wffay'];
/**
 * The order matters: a name's index is its bit in the flags byte. 0x23 is 32 + 2 + 1, so bits 0, 1
 * and 5 give blueAlly, isStreaming and canHost. Bits 6 and 7 have no name, so states differing
 * only there decode alike.
 */
const FLAGS = [
  'blueAlly',
  'isStreaming',
  'allowsConferenceInvites',
  'allowsSpectators',
  'hasHutRestrictions',
  'canHost',
] as const;
const MESSAGE_TYPES = ['CHAT', 'PVT', 'JOIN', 'QUIT', 'ERROR', 'OWN_CHAT', 'OWN_PVT'];

/**
 * The cast lets nick and arguments be of any type, which the declared record type would refuse.
 */
const record = (commandType: string, command: string, nick: unknown, ...args: unknown[]) =>
  ({ nick, command, rawCommand: command, commandType, args }) as RawLobbyMessage;
const say = (from: string, target: string, text: string) =>
  record('normal', 'PRIVMSG', from, target, text);
/**
 * The whole list travels as one string in the fourth argument, after the receiver, the '=' and the
 * channel. A server reply has no sender, hence the undefined nick.
 */
const names = (list: string) => record('reply', 'rpl_namreply', undefined, ME, '=', CHANNEL, list);

/**
 * Here the flags are still one byte, as encoded. decodeState returns them as six booleans, so the
 * two shapes have to be mapped onto each other before they can be compared.
 */
interface State {
  status: number;
  flags: number;
  hutIndex: number;
  hutPosition: number;
  gameIndex: number;
}

/** A state code line as a game client writes it, the hexadecimal digits in either case. */
function stateLine(state: State, upperCase: boolean, between = ''): string {
  // Padding keeps the code at seven digits. Without it a small gameIndex such as 9 would shorten
  // the code and shift the fields before it.
  const hex = (value: number, width: number) => value.toString(16).padStart(width, '0');
  // Status 3, flags 3, hutIndex 2, hutPosition 1 and gameIndex 9 become 3, 03, 2, 1 and 09, which
  // is 3032109.
  const digits =
    hex(state.status, 1) +
    hex(state.flags, 2) +
    hex(state.hutIndex, 1) +
    hex(state.hutPosition, 1) +
    hex(state.gameIndex, 2);
  // The filler goes after the prefix and before the digits, because the code is read from the end
  // of the line.
  return '$QTH' + between + (upperCase ? digits.toUpperCase() : digits);
}

/**
 * The bounds are inclusive and match what the digits can hold: 0 to 15 for one, 0 to 255 for two.
 * A larger value would widen the code.
 */
const stateArb: fc.Arbitrary<State> = fc.record({
  status: fc.nat(15),
  flags: fc.nat(255),
  hutIndex: fc.nat(15),
  hutPosition: fc.nat(15),
  gameIndex: fc.nat(255),
});

// ---- Well-formed traffic: the reserved players only, opened by a names reply for this user.

const player = fc.constantFrom(...PLAYERS);
/**
 * Starting with the mark keeps a text from being empty, which would be ignored, and from opening
 * with a game-client prefix such as $hut, which would keep it from being shown.
 */
const plainText = fc
  .string({ unit: fc.constantFrom('a', 'b', ' ', 'é', '😀', '1', '<'), maxLength: 12 })
  .map((text) => MARK + text);
/**
 * With only a few names to draw from, awkward but legal sequences come up often: a JOIN of someone
 * listed, a QUIT of someone absent, a NICK to a name already taken, a player who kicks himself.
 */
const wellFormedRecord: fc.Arbitrary<RawLobbyMessage> = fc.oneof(
  player.map((nick) => record('normal', 'JOIN', nick, CHANNEL)),
  player.map((nick) => record('normal', 'QUIT', nick, 'Leaving')),
  player.map((nick) => record('normal', 'PART', nick, CHANNEL, 'bye')),
  fc.tuple(player, player).map(([by, nick]) => record('normal', 'KICK', by, CHANNEL, nick, 'out')),
  fc.tuple(player, player).map(([from, to]) => record('normal', 'NICK', from, to)),
  fc.tuple(player, plainText).map(([from, text]) => say(from, CHANNEL, text)),
  fc.tuple(player, plainText).map(([from, text]) => say(from, ME, text)),
  fc
    .tuple(player, stateArb, fc.boolean())
    .map(([from, state, upper]) => say(from, CHANNEL, stateLine(state, upper))),
);
/**
 * The names reply has to come first, since a JOIN before it is ignored. Its list may be empty. At
 * most 1 + 20 = 21 records result, a number the storms' length depends on.
 */
const wellFormedTraffic = fc
  .tuple(fc.subarray(PLAYERS), fc.array(wellFormedRecord, { maxLength: 20 }))
  .map(([listed, records]) => [names(listed.join(' ')), ...records]);

// ---- The storm: anything a relay could forward, and much it never should.

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
/** One character from each of the 17 planes, lone surrogates and the controls included. */
const everyPlane = fc
  .tuple(fc.nat(16), fc.nat(0xffff))
  .map(([plane, offset]) => plane * 0x10000 + offset)
  .filter((point) => point < 0xd800 || point > 0xdfff)
  .map((point) => String.fromCodePoint(point));
/**
 * The fixed choices sit on the edges: nothing, a bare marker, a marker plus this user's name, a
 * prefix with no code, and blanks that are not the plain space.
 */
const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({
    unit: fc.oneof(everyPlane, loneSurrogate, fc.constantFrom(' ', '\t')),
    maxLength: 20,
  }),
  fc.constantFrom(
    '',
    ' ',
    'y000',
    'y000me',
    'x999me',
    CHANNEL,
    '$QTH',
    '$hut',
    '\r\n',
    '\0',
    '\u00a0',
  ),
  fc.nat(3000).map((length) => 'y'.repeat(length)),
);
const anyValue = fc.oneof(oddText, fc.anything(), fc.uint8Array({ maxLength: 8 }));
/**
 * The tail mixes hexadecimal digits with near misses: letters past f, signs and a space, which
 * lenient number parsing accepts, and digits of other scripts, which are not hexadecimal.
 */
const stateCodeText = fc
  .tuple(
    fc.constantFrom('$QTH', '$QTH ', '$QTH$QTH'),
    oddText,
    fc.string({
      unit: fc.constantFrom(...'0123456789abcdefABCDEFgz-+ \u0660\uff11'),
      maxLength: 9,
    }),
  )
  .map((parts) => parts.join(''));
/**
 * The separators include an empty one, which fuses two names, and tabs and wide blanks, which
 * general whitespace matching would treat like the plain space.
 */
const oddNameList = fc
  .array(fc.tuple(oddText, fc.constantFrom(' ', '  ', '\t', '\u00a0', '', ' \t ', '\u3000')), {
    maxLength: 8,
  })
  .map((pieces) => pieces.flat().join(''));
const target = fc.oneof(fc.constantFrom(CHANNEL, ME, 'x121me', '#ORLUNE', 'me', ''), anyValue);

/**
 * The first branches are mostly turned away by their shape. The later ones have a valid command
 * and envelope with bad contents, so that they get deep into the handlers. The filter at the end
 * drops a record holding the mark, since it could rightly change what the reserved players'
 * comparison sees.
 */
const stormRecord: fc.Arbitrary<unknown> = fc
  .oneof(
    fc.anything(),
    fc.record(
      {
        commandType: fc.oneof(fc.constantFrom('normal', 'reply', 'error', 'NORMAL', ''), anyValue),
        command: fc.oneof(
          fc.constantFrom('PRIVMSG', 'JOIN', 'QUIT', 'NICK', 'ERROR', 'rpl_namreply', 'KICK'),
          fc.constantFrom(
            'PART',
            'MODE',
            'NOTICE',
            'privmsg',
            '353',
            'rpl_isupport',
            'toString',
            '__proto__',
          ),
          anyValue,
        ),
        nick: anyValue,
        args: fc.oneof(fc.array(anyValue, { maxLength: 6 }), anyValue),
      },
      { requiredKeys: [] },
    ),
    fc.record({
      commandType: fc.constant('normal'),
      command: fc.constant('PRIVMSG'),
      nick: fc.oneof(oddText, anyValue),
      args: fc.tuple(target, fc.oneof(oddText, stateCodeText, anyValue)),
    }),
    fc.record({
      commandType: fc.constant('reply'),
      command: fc.constant('rpl_namreply'),
      nick: anyValue,
      args: fc.tuple(
        fc.oneof(fc.constant(ME), anyValue),
        anyValue,
        fc.oneof(fc.constant(CHANNEL), anyValue),
        fc.oneof(oddNameList, anyValue),
      ),
    }),
    fc.record({
      commandType: fc.constant('normal'),
      command: fc.constantFrom('JOIN', 'QUIT', 'NICK', 'ERROR'),
      nick: fc.oneof(oddText, anyValue, fc.constant(undefined)),
      args: fc.array(fc.oneof(oddText, anyValue), { maxLength: 3 }),
    }),
  )
  .filter((value) => !mentions(value, MARK));

/** True when some text in `value` (keys included) holds `mark`. */
function mentions(value: unknown, mark: string): boolean {
  if (typeof value === 'string') {
    return value.includes(mark);
  }
  // Binary views hold numbers, not text, so walking through their entries would be wasted work.
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) {
    return false;
  }
  return Object.entries(value).some(([key, item]) => key.includes(mark) || mentions(item, mark));
}

// ---- What the stores hold.

const userEntry = (u: User) =>
  [u.rawNick, u.nick, u.status, u.hutIndex, u.hutPosition, u.gameIndex, ...FLAGS.map((f) => u[f])]
    .map(String)
    .join(':');
/**
 * String() keeps null and undefined apart in the entry, so a field that changes from one to the
 * other still fails the comparison.
 */
const messageEntry = (m: Message) =>
  [m.type, m.author, m.receiver, m.text, m.textSuffix].map(String).join(':');
/**
 * An ERROR line has no author, so null has to be handled before the text is searched.
 */
const reserved = (name: string | null) => name !== null && name.includes(MARK);

/**
 * Undefined passes because it stands for a field not read yet or not readable. NaN fails, as it is
 * not an integer, and so does a number kept as text.
 */
const inRange = (value: unknown, max: number) =>
  value === undefined ||
  (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max);

/** Why `user` is not a record the views can draw, or undefined when it is one. */
function brokenUser(user: User): string | undefined {
  if (typeof user.rawNick !== 'string' || user.rawNick === '') {
    return 'a user without a raw nick';
  }
  // A null nick is legal: it is what a raw nick of four characters or fewer gets, since nothing is
  // left after the marker.
  if (user.nick !== null && typeof user.nick !== 'string') {
    return 'a nick that is not text';
  }
  const ranges: Array<[keyof UserState, number]> = [
    ['status', 15],
    ['hutIndex', 15],
    ['hutPosition', 15],
    ['gameIndex', 255],
  ];
  const badRange = ranges.find(([field, max]) => !inRange(user[field], max));
  if (badRange) {
    return `${badRange[0]} ${String(user[badRange[0]])}`;
  }
  // Flags are undefined until the first state code arrives and booleans from then on. When none is
  // bad, badFlag is undefined and the return below passes that on as "not broken".
  const badFlag = FLAGS.find((flag) => user[flag] !== undefined && typeof user[flag] !== 'boolean');
  return badFlag && `${badFlag} ${String(user[badFlag])}`;
}

function brokenMessage(message: Message): string | undefined {
  // A missing type becomes the empty string, which is not in the list, so it is reported as well.
  if (!MESSAGE_TYPES.includes(message.type ?? '')) {
    return `a line of type ${String(message.type)}`;
  }
  const fields = ['text', 'textSuffix', 'author', 'receiver'] as const;
  // Null means that the line has no such part. An empty string is broken, because lines without
  // text are to be ignored, not stored.
  const bad = fields.find((field) => {
    const value = message[field];
    return value !== null && (typeof value !== 'string' || value === '');
  });
  return bad && `${bad} ${String(message[bad])}`;
}

describe('DataFilterProvider under hostile traffic', () => {
  let site: TestSite;
  let interpreter: DataFilterProvider;
  let userStore: UserProvider;
  let messageStore: MessageProvider;
  // Unset until the first freshApp call, which is why that function calls it with `?.`.
  let detailsHandled: () => Promise<void>;

  beforeAll(async () => {
    // Nobody has details, so that only the traffic changes the stores.
    site = await startSite((_request, response) => response.end('null'));
    // A nick too long for a request line fails its details request, which is logged.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => site.close());
  // Clearing drops the recorded calls but leaves console.log silenced for the next test.
  afterEach(() => vi.mocked(console.log).mockClear());

  /** A fresh app: the interpreter, both stores, signed in as "me". */
  async function freshApp(): Promise<void> {
    // The previous app's details requests must end before its injector is reset, or their answers
    // would arrive during the next run.
    await detailsHandled?.();
    TestBed.resetTestingModule();
    // The site's address also fills the relay's place, because these tests call the interpreter
    // directly and open no socket.
    configureProviders(site.url, site.url);
    detailsHandled = trackRequests(TestBed.inject(ApiProvider));
    interpreter = TestBed.inject(DataFilterProvider);
    userStore = TestBed.inject(UserProvider);
    messageStore = TestBed.inject(MessageProvider);
    interpreter.setUser('me');
  }

  /** Both stores' current lists, the user store's read by asking it to publish. */
  function contents(): { users: readonly User[]; messages: Message[] } {
    let users: readonly User[] = [];
    const a = userStore.onUsers().subscribe((list) => (users = list));
    // The list has to arrive during this call, as the subscription ends on the next line. Should
    // it not, the result would be an empty list.
    userStore.notifySubscribers();
    a.unsubscribe();
    return { users, messages: [...messageStore.snapshot()] };
  }

  /** What the stores hold about the reserved players: their records and their lines. */
  function reservedContents(): string[] {
    // Filtering by author leaves out what the storm may rightly add, such as ERROR lines, which
    // have no author. The '|' entry separates users from lines.
    const { users, messages } = contents();
    return [
      ...users.filter((u) => reserved(u.rawNick)).map(userEntry),
      '|',
      ...messages.filter((m) => reserved(m.author)).map(messageEntry),
    ];
  }

  /** Feeds one record; fails on a throw or on a broken record left in either store. */
  function feed(data: unknown): void {
    // Both stores are checked after each single record, so a failure names the record that caused
    // it and not a later one.
    expect(() => interpreter.filterRawData(data as RawLobbyMessage)).not.toThrow();
    const { users, messages } = contents();
    const problem =
      users.map(brokenUser).find(Boolean) ?? messages.map(brokenMessage).find(Boolean);
    expect(problem, `after ${describeRecord(data)}`).toBeUndefined();
  }

  /** The reserved contents after every well-formed record, with `storms[i]` fed before record i. */
  async function play(traffic: RawLobbyMessage[], storms: unknown[][] = []): Promise<string[][]> {
    await freshApp();
    const seen: string[][] = [];
    traffic.forEach((data, index) => {
      // The storm comes before its record, so storms[0] hits an app that has not seen a names
      // reply yet.
      (storms[index] ?? []).forEach(feed);
      feed(data);
      seen.push(reservedContents());
    });
    // One more storm follows the last record, and one more snapshot. The result is thus one longer
    // than the traffic.
    (storms[traffic.length] ?? []).forEach(feed);
    seen.push(reservedContents());
    return seen;
  }

  // The same traffic is played twice, in separate apps, and compared snapshot by snapshot. The 22
  // storms cover the longest case: 21 records and the storm after the last. With shorter traffic
  // the rest go unused.
  it('handles well-formed traffic exactly however a storm of bad records is mixed into it', async () => {
    await fc.assert(
      fc.asyncProperty(
        wellFormedTraffic,
        fc.array(fc.array(stormRecord, { maxLength: 4 }), { minLength: 22, maxLength: 22 }),
        async (traffic, storms) => {
          const alone = await play(traffic);
          const stormed = await play(traffic, storms);
          expect(stormed).toEqual(alone);
        },
      ),
      { numRuns: 100 },
    );
  });

  it('survives million-character lines, and handles the traffic after them exactly', async () => {
    const million = 1_000_000;
    // An emoji takes two UTF-16 units, so half a million of them also make a million-unit line.
    // The last entry is long in its number of arguments instead.
    const monsters: unknown[] = [
      say('x121big', CHANNEL, 'x'.repeat(million)),
      say('x121big', ME, '😀'.repeat(million / 2)),
      say('x121big', CHANNEL, '$QTH' + 'z'.repeat(million) + '7230102'),
      say('y'.repeat(million), CHANNEL, 'hi'),
      names('n'.repeat(million)),
      names(' '.repeat(million)),
      record('normal', 'JOIN', 'j'.repeat(million), CHANNEL),
      record('normal', 'NICK', 'j'.repeat(million), 'k'.repeat(million)),
      record('normal', 'QUIT', 'k'.repeat(million), 'q'.repeat(million)),
      record('normal', 'ERROR', undefined, 'e'.repeat(million)),
      record('normal', 'PRIVMSG', 'x121big', ...Array.from({ length: 10_000 }, () => CHANNEL)),
    ];
    const traffic = [
      names('y000Wfann x121Wfbob'),
      record('normal', 'JOIN', 'x121Wfcid', CHANNEL),
      say(
        'x121Wfbob',
        CHANNEL,
        stateLine({ status: 3, flags: 3, hutIndex: 2, hutPosition: 1, gameIndex: 9 }, false),
      ),
      say('y000Wfann', CHANNEL, MARK + ' gg'),
      record('normal', 'NICK', 'x121Wfcid', 'x121Wfcid2'),
      say('x121Wfcid2', ME, MARK + ' psst'),
      record('normal', 'QUIT', 'y000Wfann', 'bye'),
    ];
    const alone = await play(traffic);
    // The monsters arrive before the names reply and again before the third record, so both an
    // empty and a filled store have to cope with them.
    const stormed = await play(traffic, [monsters, [], monsters]);
    expect(stormed).toEqual(alone);
    // The literal result guards against both runs being wrong alike. Ann's record has gone with
    // her QUIT but her lines stay; the renamed player's JOIN line keeps the old raw nick; flags 3
    // shows as two true values.
    expect(alone[alone.length - 1]).toEqual([
      'x121Wfbob:Wfbob:3:2:1:9:true:true:false:false:false:false',
      'x121Wfcid2:Wfcid2:undefined:undefined:undefined:undefined:undefined:undefined:undefined:undefined:undefined:undefined',
      '|',
      'JOIN:x121Wfcid:null:null:in',
      `CHAT:y000Wfann:null:${MARK} gg:null`,
      `PVT:x121Wfcid2:null:${MARK} psst:null`,
      'QUIT:y000Wfann:null:null:out',
    ]);
  });

  it('adds each listed raw nick longer than the marker once, without its marks, however the blanks fall', async () => {
    // Marks may fall anywhere in a nick, though only leading ones are to be removed. The plain
    // space is excluded as the separator; tabs and other blanks count as part of a nick.
    const nickUnit = fc.oneof(
      fc.constantFrom(...'abcxyz0189[]\\`_^{|}-@+'),
      everyPlane.filter((c) => c !== ' '),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.string({ unit: nickUnit, maxLength: 9 }), { maxLength: 8 }),
        fc.array(fc.integer({ min: 1, max: 3 }), { minLength: 9, maxLength: 9 }),
        fc.nat(2),
        async (listed, gaps, edges) => {
          await freshApp();
          const blanks = (count: number) => ' '.repeat(count);
          const text =
            blanks(edges) +
            listed.map((nick, i) => nick + blanks(gaps[i])).join('') +
            blanks(edges);
          feed(names(text));
          const rawNicks = listed.map((nick) => nick.replace(/^[~&@%+]+/, ''));
          const expected = [...new Set(rawNicks)]
            .filter((nick) => Array.from(nick).length > 4)
            .map((nick) => `${nick}:${Array.from(nick).slice(4).join('') || null}`);
          expect(contents().users.map((u) => `${u.rawNick}:${u.nick}`)).toEqual(expected);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('filterNick', () => {
  it('drops exactly the four marker characters, whichever plane they come from', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(everyPlane, fc.constantFrom('y', '0')), { minLength: 4, maxLength: 4 }),
        fc.string({ unit: 'binary', maxLength: 12 }),
        (marker, nick) => {
          // Cutting by UTF-16 units would fail here: a marker of four emoji has eight units, and
          // four of them would be left in front of the nick.
          expect(filterNick(marker.join('') + nick)).toBe(nick);
          expect(filterNick(marker.slice(0, 3).join(''))).toBe('');
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('decodeState', () => {
  it('reads back every state a game client can write, whatever stands before the code', () => {
    fc.assert(
      fc.property(stateArb, fc.boolean(), oddText, (state, upper, between) => {
        // The filler may itself hold $QTH or digits, and still must not change what is read.
        const decoded = decodeState(stateLine(state, upper, between));
        expect(decoded).toEqual({
          status: state.status,
          hutIndex: state.hutIndex,
          hutPosition: state.hutPosition,
          gameIndex: state.gameIndex,
          ...Object.fromEntries(FLAGS.map((flag, bit) => [flag, (state.flags & (1 << bit)) !== 0])),
        });
      }),
      { numRuns: 300 },
    );
  });

  // Numbers may be missing, but flags may not: an unreadable flags byte gives six times false, not
  // undefined.
  it('gives every field a value in its range, or none, for any line at all', () => {
    fc.assert(
      fc.property(fc.oneof(oddText, stateCodeText), (line) => {
        const decoded = decodeState(line);
        expect(inRange(decoded.status, 15) && inRange(decoded.hutIndex, 15)).toBe(true);
        expect(inRange(decoded.hutPosition, 15) && inRange(decoded.gameIndex, 255)).toBe(true);
        expect(FLAGS.map((flag) => typeof decoded[flag])).toEqual(FLAGS.map(() => 'boolean'));
      }),
      { numRuns: 500 },
    );
  });
});

/** A short, printable account of a record, for failure messages. */
function describeRecord(data: unknown): string {
  // feed builds this text for each record, also when nothing fails, so it must not throw.
  // JSON.stringify returns undefined for undefined or a function, and throws on a cycle or a
  // BigInt; then only the type is named.
  try {
    const text = JSON.stringify(data) ?? String(data);
    return text.length > 200 ? text.slice(0, 200) + '…' : text;
  } catch {
    return String(typeof data);
  }
}
