// Random input from the app's side: any event name, any payload, oversized messages, broken
// socket.io packets, floods, texts with line breaks, NUL, control characters and characters of
// every Unicode plane. Each run is checked against what the relay promises (one PRIVMSG per piece
// of a sendable text, one notice per refused line, nothing else), seen by the IRC side: a fake
// server that records every byte the relay writes, and a real ngircd with an observer in the
// channel. Afterwards the relay must still serve, and other members must not have noticed.
import { Writable } from 'node:stream';
import fc from 'fast-check';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIrcd, type Ircd } from '../../lobby/src/ircd.js';
import { startRelay, type RunningRelay } from './server.js';
import {
  AppClient,
  FAKE_USER_HOST,
  FakeIrcServer,
  LineClient,
  actAsIrcServer,
  joinLobby,
  waitAcross,
  type Watchable,
  TEST_TICKETS,
  testTicket,
} from './test-kit.js';

const CHANNEL = '#orlune';
const WATCHER = 'srv0Watch';
const MAX_PAYLOAD_BYTES = 4096;
const MAX_TEXT_BYTES = 1024;
const MAX_NICK_LENGTH = 31;
const RESERVED_EVENTS = [
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'newListener',
  'removeListener',
];
const PROPERTY_TIMEOUT_MS = 30_000;

let ircd: Ircd;
/** Members' IRC side for most properties: every line the relay writes, byte for byte. */
let recorder: FakeIrcServer;
/** The IRC side of fresh sign-ins only, so that its connections can be counted. */
let signIns: FakeIrcServer;
let relay: RunningRelay;
let observer: LineClient;
/** A member in the lobby through the whole storm, who only listens. */
let bystander: AppClient;
const logLines: string[] = [];
/** Chat texts and passwords sent during the storm, none of which may show up in a log line. */
const secrets = new Set<string>();

beforeAll(async () => {
  [ircd, recorder, signIns] = await Promise.all([
    startIrcd({ port: 0 }),
    FakeIrcServer.start(actAsIrcServer),
    FakeIrcServer.start(actAsIrcServer),
  ]);
  const logSink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString());
      done();
    },
  });
  relay = await startRelay(
    {
      ...TEST_TICKETS,
      port: 0,
      ircAllowlist: [ircd, recorder, signIns].map((server) => `127.0.0.1:${server.port}`),
      maxPayloadBytes: MAX_PAYLOAD_BYTES,
      maxTextBytes: MAX_TEXT_BYTES,
      // Roomy enough that only the flood meets the rate; ngircd paces the real members itself.
      linesPerSecond: 1000,
      lineBurst: 100,
      lineQueue: 100,
      maxConnectionsPerIp: 500,
      closeGraceMs: 200,
    },
    pino({ level: 'debug' }, logSink),
  );
  observer = await LineClient.register(ircd.port, WATCHER, { channel: CHANNEL });
  bystander = await joinLobby(relay.port, ircd.port, 'calm');
});

afterAll(async () => {
  bystander?.close();
  observer?.close();
  await relay?.close();
  await ircd?.stop();
  await Promise.all([recorder?.close(), signIns?.close()]);
});

// ---------------------------------------------------------------------------------------------
// The model: what a correct relay does with one app event.

type Outcome =
  | { kind: 'ignored' }
  | { kind: 'refused' }
  | { kind: 'sent'; target: string; text: string; tag?: string };

const NICK = /^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]*$/;

function field(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null && Object.hasOwn(payload, name)
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

/** A chat text the relay must send: text, not blank, no control character, well-formed, not too long. */
function sendable(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.trim() !== '' &&
    !/\p{Cc}/u.test(text) &&
    !/\p{Cs}/u.test(text) &&
    Buffer.byteLength(text) <= MAX_TEXT_BYTES
  );
}

function outcomeOf(event: string, payload: unknown): Outcome {
  const text = field(payload, 'text');
  if (event === 'channel') {
    return sendable(text) ? { kind: 'sent', target: CHANNEL, text } : { kind: 'refused' };
  }
  if (event === 'private') {
    const user = field(payload, 'user');
    const isNick = typeof user === 'string' && user.length <= MAX_NICK_LENGTH && NICK.test(user);
    return isNick && sendable(text) ? { kind: 'sent', target: user, text } : { kind: 'refused' };
  }
  // A second "ircDetails" and every unknown event.
  return { kind: 'ignored' };
}

/** One PRIVMSG as the IRC side got it, with the length of the line others receive. */
interface Delivered {
  target: string;
  text: string;
  relayedBytes: number;
}

/**
 * True when `pieces` put back together make `text`: each cut either dropped one space or none,
 * no piece is empty. With `trailingSpacesLost`, each piece may also have lost the spaces at its
 * end (ngircd drops them from every line).
 */
function assembles(
  pieces: readonly string[],
  text: string,
  trailingSpacesLost = false,
  from = 0,
): boolean {
  const [first, ...rest] = pieces;
  if (first === undefined) {
    return from === text.length;
  }
  if (first === '' || !text.startsWith(first, from)) {
    return false;
  }
  let end = from + first.length;
  const ends = [end];
  while (trailingSpacesLost && text[end] === ' ') {
    ends.push(++end);
  }
  return ends.some((at) =>
    rest.length === 0
      ? at === text.length
      : assembles(rest, text, trailingSpacesLost, at) ||
        (text[at] === ' ' && assembles(rest, text, trailingSpacesLost, at + 1)),
  );
}

/**
 * Splits `delivered` into the pieces of each sent outcome, in order. Returns the number of lines
 * used, or undefined while they do not (yet) make up every text.
 */
function matchPieces(
  sent: readonly Outcome[],
  delivered: readonly Delivered[],
  trailingSpacesLost: boolean,
): number | undefined {
  let position = 0;
  for (const outcome of sent) {
    if (outcome.kind !== 'sent') {
      continue;
    }
    let count = 1;
    while (
      position + count <= delivered.length &&
      !(
        delivered.slice(position, position + count).every((d) => d.target === outcome.target) &&
        assembles(
          delivered.slice(position, position + count).map((d) => d.text),
          outcome.text,
          trailingSpacesLost,
        )
      )
    ) {
      count++;
    }
    if (position + count > delivered.length) {
      return undefined;
    }
    position += count;
  }
  return position;
}

/**
 * Reads the relay's notices to the member against the events that should have one: each refused
 * event has one, in order; a sendable one has one only when it came too fast (then it is not sent).
 * Returns the outcomes that were sent.
 */
function settle(outcomes: readonly Outcome[], notices: readonly string[]): Outcome[] {
  const sent: Outcome[] = [];
  let next = 0;
  for (const outcome of outcomes) {
    if (outcome.kind === 'ignored') {
      continue;
    }
    const notice = notices[next];
    if (outcome.kind === 'refused') {
      expect(notice).toMatch(/^Your line.* was not sent: (it |".*" is not a nick|the addressee)/s);
      next++;
    } else if (
      notice?.startsWith(`Your line "${outcome.tag ?? '\0'}`) &&
      notice.endsWith('was not sent: you are sending too fast, wait a moment.')
    ) {
      next++;
    } else {
      sent.push(outcome);
    }
  }
  expect(notices.slice(next)).toEqual([]);
  return sent;
}

// ---------------------------------------------------------------------------------------------
// Members and the IRC side that watches them.

/** Where a member's lines are seen: a fake server (every line) or ngircd's channel (relayed lines). */
interface IrcSide extends Watchable {
  /** The server drops the spaces at the end of a line. */
  trailingSpacesLost: boolean;
  /** Every line from `nick` since it joined, as seen there. */
  linesOf(nick: string): string[];
  /** The PRIVMSG in `line`, or undefined when it is anything else. */
  privmsg(nick: string, line: string): Delivered | undefined;
}

const fakeSide = (server: FakeIrcServer): IrcSide => ({
  trailingSpacesLost: false,
  onChange: (listener) => server.onChange(listener),
  linesOf(nick) {
    const lines = server.client(nick)?.lines ?? [];
    return lines.slice(lines.indexOf(`JOIN :${CHANNEL}`) + 1);
  },
  privmsg(nick, line) {
    const match = /^PRIVMSG (\S+) :(.*)$/s.exec(line);
    if (match === null || /[\r\n\0]/.test(line)) {
      return undefined;
    }
    const relayed = `:${nick}!${FAKE_USER_HOST} ${line}\r\n`;
    return {
      target: match[1] ?? '',
      text: match[2] ?? '',
      relayedBytes: Buffer.byteLength(relayed),
    };
  },
});

const observedSide = (): IrcSide => ({
  trailingSpacesLost: true,
  onChange: (listener) => observer.onChange(listener),
  linesOf: (nick) => observer.linesFrom(nick).filter((line) => !/^\S+ JOIN /.test(line)),
  privmsg(nick, line) {
    const match = new RegExp(`^:${nick}!\\S+ PRIVMSG (\\S+) :(.*)$`, 's').exec(line);
    return match === null
      ? undefined
      : {
          target: match[1] ?? '',
          text: match[2] ?? '',
          relayedBytes: Buffer.byteLength(`${line}\r\n`),
        };
  },
});

interface Member {
  app: AppClient;
  nick: string;
  side: IrcSide;
}

let memberCount = 0;

async function newMember(side: 'fake' | 'ngircd'): Promise<Member> {
  const username = `fz${++memberCount}`;
  const server = side === 'fake' ? recorder : ircd;
  const app = await joinLobby(relay.port, server.port, username);
  return {
    app,
    nick: `y000${username}`,
    side: side === 'fake' ? fakeSide(recorder) : observedSide(),
  };
}

interface AppEvent {
  event: string;
  payload: unknown;
  /** Set on flood texts: the start of the text, unique within the flood. */
  tag?: string;
}

function emitEvent(app: AppClient, event: string, payload: unknown): void {
  (app.socket as unknown as { emit(event: string, payload: unknown): void }).emit(event, payload);
}

/** Writes `packet` as one socket.io packet, past the client's own checks. */
function sendPacket(app: AppClient, packet: string): void {
  (app.socket.io.engine as unknown as { send(data: string): void }).send(packet);
}

let markerCount = 0;

/**
 * Sends `events`, then a line that is always refused, so that once its notice is back every event
 * has been handled. Checks the notices and waits until the IRC side has every piece of every sent
 * text. Returns the lines seen there, and the sent texts' share of them.
 */
async function exchange(
  member: Member,
  events: readonly AppEvent[],
  send: (app: AppClient, event: AppEvent, index: number) => void = (app, { event, payload }) =>
    emitEvent(app, event, payload),
): Promise<{ lines: string[]; used: number; sent: Outcome[] }> {
  const { app, nick, side } = member;
  const linesBefore = side.linesOf(nick).length;
  const noticesBefore = app.notices().length;
  events.forEach((event, index) => send(app, event, index));
  const marker = `#end${++markerCount}`;
  emitEvent(app, 'private', { user: marker, text: 'end' });
  await app.waitForNotice(new RegExp(`"${marker}" is not a nick`));
  const notices = app.notices().slice(noticesBefore, -1);
  const outcomes = events.map(({ event, payload, tag }) => ({ ...outcomeOf(event, payload), tag }));
  const sent = settle(outcomes as Outcome[], notices);
  for (const outcome of sent) {
    if (outcome.kind === 'sent') {
      secrets.add(outcome.text);
    }
  }

  const since = (): string[] => side.linesOf(nick).slice(linesBefore);
  const delivered = (): Delivered[] =>
    since().flatMap((line) => {
      const privmsg = side.privmsg(nick, line);
      return privmsg === undefined ? [] : [privmsg];
    });
  const used = await waitAcross(
    [side],
    () => matchPieces(sent, delivered(), side.trailingSpacesLost),
    () => `not every piece arrived; sent ${JSON.stringify(sent)}; seen ${JSON.stringify(since())}`,
  );
  return { lines: since(), used, sent };
}

/** Every line since the exchange is one of the sent pieces, each fits in 512 bytes as relayed. */
function expectOnlyPieces(member: Member, result: { lines: string[]; used: number }): void {
  const { lines, used } = result;
  const delivered = lines.map((line) => member.side.privmsg(member.nick, line));
  expect(delivered.every((d) => d !== undefined)).toBe(true);
  expect(lines).toHaveLength(used);
  for (const d of delivered) {
    expect(d?.relayedBytes).toBeLessThanOrEqual(512);
  }
}

/**
 * Sends a line that is always sent and waits for it: every line before it has arrived. Returns the
 * texts seen since, which should be that line only.
 */
async function sentinel(
  member: Member,
): Promise<{ text: string; seen: Array<string | undefined> }> {
  const text = `sentinel ${++markerCount}`;
  const { app, nick, side } = member;
  const before = side.linesOf(nick).length;
  emitEvent(app, 'channel', { text });
  const lines = await waitAcross(
    [side],
    () => {
      const since = side.linesOf(nick).slice(before);
      return since.some((line) => side.privmsg(nick, line)?.text === text) ? since : undefined;
    },
    () => `no ${text}`,
  );
  return { text, seen: lines.map((line) => side.privmsg(nick, line)?.text) };
}

// ---------------------------------------------------------------------------------------------
// What the app may send.

const CONTROLS = ['\r', '\n', '\r\n', '\0', '\t', '\u0001', '\u0003', '\u001b', '\u007f', '\u0085'];
const ODD = [
  ...['\u2028', '\u2029', '\ufeff', '\u200b', '\u202e', '\u00a0', '\u3000', '\ufffd', '\uffff'],
  ...['\ud800', '\udfff', '\u{10ffff}', '\u{1f389}', '\u{20000}', '\u{e0041}', 'é', '\u0301'],
  ...[':', ' ', '  ', '#orlune', ',', '@', '!', 'PRIVMSG #orlune :x', 'QUIT :bye', 'JOIN #other'],
];

const textPiece = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }) },
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constantFrom(...CONTROLS) },
  { weight: 3, arbitrary: fc.constantFrom(...ODD) },
);

/** Chat texts: short ones of any make-up, and long ones around the relay's limits. */
const textArb = fc.oneof(
  { weight: 6, arbitrary: fc.array(textPiece, { maxLength: 10 }).map((parts) => parts.join('')) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.integer({ min: 300, max: 1100 }),
        fc.constantFrom('a', 'é', '🎉', 'word ', 'ab  c '),
      )
      .map(([bytes, unit]) => unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit)))),
  },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', '\u3000', 'x'.repeat(MAX_TEXT_BYTES)) },
);

const json = fc.jsonValue({ maxDepth: 3 });
const binary = fc.uint8Array({ maxLength: 64 });
/** Objects that break a careless String() or template: JSON can carry them. */
const trickyObjects = fc.constantFrom<unknown>(
  ...['{"toString":1}', '{"toString":null,"valueOf":null}', '{"__proto__":{"text":"x"}}'].map(
    (text) => JSON.parse(text) as unknown,
  ),
);
const userArb = fc.oneof(
  trickyObjects,
  fc.stringMatching(/^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]{0,30}$/),
  fc.constantFrom(WATCHER, 'y000someone', '0000Relay', '#orlune', `${WATCHER},#orlune`, 'a b'),
  fc.constant('a'.repeat(MAX_NICK_LENGTH + 1)),
  textArb,
  json,
);
const payloadArb = fc.oneof(
  { weight: 6, arbitrary: fc.record({ text: textArb, user: userArb }, { requiredKeys: ['text'] }) },
  {
    weight: 1,
    arbitrary: fc.record({ text: fc.oneof(json, binary, trickyObjects), user: userArb }),
  },
  { weight: 1, arbitrary: fc.oneof(json, binary, trickyObjects) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: MAX_TEXT_BYTES + 1, max: MAX_PAYLOAD_BYTES - 200 })
      .map((size) => ({ text: 'y'.repeat(size), user: WATCHER })),
  },
);
const unknownEvent = fc
  .oneof(
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.constantFrom('Channel', 'raw', 'irc_error'),
  )
  .filter(
    (name) =>
      !RESERVED_EVENTS.includes(name) && !['channel', 'private', 'ircDetails'].includes(name),
  );
const eventArb = fc.oneof(
  { weight: 4, arbitrary: fc.record({ event: fc.constant('channel'), payload: payloadArb }) },
  { weight: 4, arbitrary: fc.record({ event: fc.constant('private'), payload: payloadArb }) },
  { weight: 1, arbitrary: fc.record({ event: fc.constant('ircDetails'), payload: payloadArb }) },
  { weight: 1, arbitrary: fc.record({ event: unknownEvent, payload: payloadArb }) },
);

// ---------------------------------------------------------------------------------------------

describe.concurrent('random events from a member in the lobby', () => {
  it(
    'give one notice per refused line, exactly the pieces of every sendable text, and no other line',
    async () => {
      const member = await newMember('fake');
      await fc.assert(
        fc.asyncProperty(fc.array(eventArb, { minLength: 1, maxLength: 5 }), async (events) => {
          const result = await exchange(member, events);
          expectOnlyPieces(member, result);
        }),
        { numRuns: 80 },
      );
      // Nothing came late, the connection is still up, and it never wrote anything but PRIVMSG.
      const { text, seen } = await sentinel(member);
      expect(seen).toEqual([text]);
      const lines = recorder.client(member.nick)?.lines ?? [];
      expect(lines.slice(0, 3)).toEqual([
        `NICK ${member.nick}`,
        'USER lobby 8 * :Lobby member',
        `JOIN :${CHANNEL}`,
      ]);
      expect(lines.slice(3).filter((line) => !line.startsWith('PRIVMSG '))).toEqual([]);
      expect(member.app.connected).toBe(true);
      member.app.close();
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'reach ngircd as the same pieces, relayed in lines of at most 512 bytes',
    async () => {
      const member = await newMember('ngircd');
      const toWatcherOrChannel = fc.record({
        event: fc.constantFrom('channel', 'private'),
        payload: fc.record({ text: textArb, user: fc.constant(WATCHER) }),
      });
      await fc.assert(
        fc.asyncProperty(toWatcherOrChannel, async (event) => {
          const result = await exchange(member, [event]);
          expectOnlyPieces(member, result);
        }),
        { numRuns: 12 },
      );
      const { text, seen } = await sentinel(member);
      expect(seen).toEqual([text]);
      member.app.close();
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'in a flood are sent whole or refused whole, in order, and the member stays connected',
    async () => {
      const member = await newMember('fake');
      const chatter = fc.record({
        event: fc.constant('channel'),
        payload: fc.record({ text: fc.string({ unit: 'grapheme-ascii', maxLength: 40 }) }),
      });
      const floodEvent = fc.oneof(
        { weight: 3, arbitrary: chatter },
        { weight: 2, arbitrary: eventArb },
      );
      const flood = fc.array(floodEvent, { minLength: 300, maxLength: 500 }).map((events) =>
        events.map((item, i) => {
          // A tag in front tells the notices apart; the rest stays random.
          const tag = `${i}:`;
          const text = field(item.payload, 'text');
          return typeof text === 'string'
            ? { ...item, payload: { ...(item.payload as object), text: tag + text }, tag }
            : item;
        }),
      );
      let refusedForRate = 0;
      await fc.assert(
        fc.asyncProperty(flood, async (events) => {
          const result = await exchange(member, events);
          expectOnlyPieces(member, result);
          refusedForRate +=
            events.filter((e) => outcomeOf(e.event, e.payload).kind === 'sent').length -
            result.sent.length;
        }),
        { numRuns: 5 },
      );
      // The flood did meet the rate limit, and the member can still talk once it has passed.
      expect(refusedForRate).toBeGreaterThan(0);
      const { text, seen } = await sentinel(member);
      expect(seen).toEqual([text]);
      expect(member.app.connected).toBe(true);
      member.app.close();
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'over the payload limit close only that connection, after the lines sent before it',
    async () => {
      const oversized = fc.oneof(
        fc.record({
          event: fc.constantFrom('channel', 'private', 'ircDetails', 'other'),
          payload: fc
            .integer({ min: MAX_PAYLOAD_BYTES + 1, max: 4 * MAX_PAYLOAD_BYTES })
            .map((size) => ({ text: 'z'.repeat(size), user: WATCHER })),
        }),
        fc.record({
          event: fc.constantFrom('channel', 'private'),
          payload: fc.constant({ text: new Uint8Array(MAX_PAYLOAD_BYTES + 1) }),
        }),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(eventArb, { maxLength: 3 }), oversized, async (before, last) => {
          const member = await newMember('fake');
          const first = await exchange(member, before);
          expectOnlyPieces(member, first);
          emitEvent(member.app, last.event, last.payload);
          expect(await member.app.waitForDisconnect()).toBe('transport close');
          const client = recorder.client(member.nick);
          await waitAcross(
            [recorder],
            () => (client?.closed ? true : undefined),
            () => 'open',
          );
          expect(member.side.linesOf(member.nick).slice(first.lines.length)).toEqual([
            'QUIT :Left the lobby',
          ]);
        }),
        { numRuns: 8 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});

describe.concurrent('random socket.io packets', () => {
  /** What comes of one packet: handled (a later marker's notice came back) or the connection closed. */
  async function afterPacket(member: Member): Promise<'handled' | 'closed'> {
    const marker = `#end${++markerCount}`;
    emitEvent(member.app, 'private', { user: marker, text: 'end' });
    const client = recorder.client(member.nick);
    return waitAcross(
      [member.app, recorder],
      () => {
        if (member.app.notices().some((text) => text.includes(`"${marker}" is not a nick`))) {
          return 'handled' as const;
        }
        return client?.closed ? ('closed' as const) : undefined;
      },
      () => `neither handled nor closed; events: ${member.app.events.join(' ')}`,
    );
  }

  it(
    'that are broken, reserved or for another namespace add no IRC line; at worst they close',
    async () => {
      // None of these can be an event on the main namespace: no JSON array, a cut one, a reserved
      // name, or another namespace. (A CONNECT to the main namespace would be a second app
      // connection, which is allowed.)
      const noArray = (text: string): string => text.replace(/\[/g, '(');
      const packet = fc.oneof(
        fc
          .string({ unit: 'binary', maxLength: 60 })
          .filter((text) => !text.startsWith('0'))
          .map(noArray),
        fc
          .tuple(fc.constantFrom('1', '2', '3', '4', '5', '6', '7', '9', '/'), fc.string())
          .map(([type, rest]) => type + noArray(rest)),
        eventArb.map(({ event, payload }) => `2${JSON.stringify([event, payload])}`.slice(0, -1)),
        fc
          .tuple(fc.constantFrom(...RESERVED_EVENTS), json)
          .map(([name, payload]) => `2${JSON.stringify([name, payload])}`),
        fc.constantFrom(
          '0/admin,',
          '2/admin,["channel",{"text":"elsewhere"}]',
          '51-["channel",{"_placeholder":true,"num":0}]',
          '511-["channel",{"text":"x"}]',
          '1',
          '3',
          '4"boom"',
        ),
      );
      let member = await newMember('fake');
      let closings = 0;
      await fc.assert(
        fc.asyncProperty(packet, async (text) => {
          if (!member.app.connected) {
            member = await newMember('fake');
          }
          const before = member.side.linesOf(member.nick).length;
          sendPacket(member.app, text);
          const result = await afterPacket(member);
          const lines = member.side.linesOf(member.nick).slice(before);
          if (result === 'closed') {
            closings++;
            expect(lines).toEqual(['QUIT :Left the lobby']);
            member.app.close();
          } else {
            expect(lines).toEqual([]);
          }
        }),
        { numRuns: 80 },
      );
      expect(closings).toBeGreaterThan(0);
      member.app.close();
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'carrying events, numeric names and acknowledgement ids included, act as those events',
    async () => {
      const member = await newMember('fake');
      const packetEvent = fc.tuple(eventArb, fc.option(fc.nat({ max: 999 }), { nil: undefined }));
      await fc.assert(
        fc.asyncProperty(fc.array(packetEvent, { minLength: 1, maxLength: 4 }), async (items) => {
          // The relay sees a number as its text, and what JSON makes of the payload.
          const events = items.map(([{ event, payload }, ack]) => ({
            event,
            payload: JSON.parse(JSON.stringify(payload)) as unknown,
            ack,
          }));
          const result = await exchange(member, events, (app, { event, payload }, index) => {
            const ack = events[index]?.ack;
            const name = /^[1-9]\d{0,5}$/.test(event) ? Number(event) : event;
            sendPacket(app, `2${ack ?? ''}${JSON.stringify([name, payload])}`);
          });
          expectOnlyPieces(member, result);
        }),
        { numRuns: 60 },
      );
      expect(member.app.connected).toBe(true);
      member.app.close();
    },
    PROPERTY_TIMEOUT_MS,
  );
});

describe.concurrent('random "ircDetails" on a fresh connection', () => {
  const pick = <T>(...values: T[]) => fc.constantFrom(...values);
  const goodPort = fc.constant(null).map(() => String(signIns.port));
  const goodUsername = fc.stringMatching(/^[A-Za-z0-9[\]\\`_^{|}-]{1,27}$/);
  const hosts = fc.oneof(
    pick('localhost', '::1', '127.0.0.1\r\nQUIT', ''),
    json,
    trickyObjects,
    textArb,
  );
  const ports = fc.oneof(
    fc.constant(null).map(() => signIns.port),
    pick('1', '0', '70000', '6667x', ''),
    json,
    trickyObjects,
  );
  const usernames = fc.oneof(
    pick('', 'two words', 'me\r\nQUIT', 'a'.repeat(28), '#chan', 'é'),
    textArb,
    json,
    trickyObjects,
  );
  const passwords = fc.oneof(
    pick('secret-pass-1', 'two word secret', ':colon-secret', 'p'.repeat(256), ''),
    pick('p'.repeat(257), 'pw\nQUIT', 'pw\r', 'pw\0x'),
    textArb,
    json,
    trickyObjects,
  );
  /** Mostly good values, each field wrong now and then. */
  const often = <T, U>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<U>) =>
    fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: bad });
  const details = fc.record(
    {
      host: often(fc.constant('127.0.0.1'), hosts),
      port: often(goodPort, ports),
      username: often(goodUsername, usernames),
      password: passwords,
      tls: fc.oneof(pick('false', 'TRUE', 'yes'), fc.constant(1)),
      serverName: textArb,
      welcomeMsg: textArb,
    },
    { requiredKeys: ['host', 'port', 'username'] },
  );
  const record = fc.oneof(
    { weight: 5, arbitrary: details },
    { weight: 1, arbitrary: fc.oneof(json, trickyObjects) },
  );

  /** Whether the relay must open the IRC connection, as its README states the rules. */
  function accepted(value: Record<string, unknown>): boolean {
    const { host, port, username, password, tls } = value;
    return (
      host === '127.0.0.1' &&
      port === String(signIns.port) &&
      (tls === undefined || tls === 'false') &&
      (password === undefined ||
        (typeof password === 'string' && password.length <= 256 && !/[\r\n\0]/.test(password))) &&
      typeof username === 'string' &&
      /^[A-Za-z0-9[\]\\`_^{|}-]{1,27}$/.test(username)
    );
  }

  /** The password as the server reads it from a PASS line. */
  function passwordIn(line: string): string {
    const rest = line.slice('PASS '.length);
    return rest.startsWith(':') ? rest.slice(1) : (rest.split(' ')[0] ?? '');
  }

  it(
    'either gets "irc_error" and a disconnect without any IRC connection, or signs in with exactly its details',
    async () => {
      let opened = 0;
      await fc.assert(
        fc.asyncProperty(record, async (payload) => {
          const password = field(payload, 'password');
          if (typeof password === 'string' && password.length >= 8) {
            secrets.add(password);
          }
          const app = await AppClient.open(relay.port);
          const isRecord =
            typeof payload === 'object' && payload !== null && !Array.isArray(payload);
          const valid = isRecord && accepted(payload as Record<string, unknown>);
          // Valid details come with a ticket for their user name, as after a sign-in at the site.
          const ticket = valid ? await testTicket(String(field(payload, 'username'))) : undefined;
          emitEvent(app, 'ircDetails', valid ? { ...(payload as object), ticket } : payload);
          if (!valid) {
            await app.waitForDisconnect();
            expect(app.events).toEqual(['connect', 'irc_error', 'disconnect']);
            expect(signIns.connections).toBe(opened);
            return;
          }
          const { username } = payload as { username: string };
          const nick = `y000${username}`;
          await app.waitForRaw((m) => m.command === 'JOIN' && m.nick === nick);
          opened++;
          const client = signIns.clients.at(-1);
          app.close();
          await waitAcross(
            [signIns],
            () => (client?.closed ? true : undefined),
            () => 'open',
          );
          const lines = client?.lines ?? [];
          const sendsPassword = typeof password === 'string' && password !== '';
          expect(lines.filter((line) => !line.startsWith('PASS '))).toEqual([
            `NICK ${nick}`,
            'USER lobby 8 * :Lobby member',
            `JOIN :${CHANNEL}`,
            'QUIT :Left the lobby',
          ]);
          // Broken characters reach the server as U+FFFD, like any text written as UTF-8.
          const written = sendsPassword ? [Buffer.from(password).toString()] : [];
          expect(lines.filter((line) => line.startsWith('PASS ')).map(passwordIn)).toEqual(written);
        }),
        { numRuns: 80 },
      );
      expect(opened).toBeGreaterThan(0);
    },
    PROPERTY_TIMEOUT_MS,
  );
});

describe('after the storm', () => {
  it('the member who only listened was never disturbed and still talks both ways', async () => {
    expect(bystander.connected).toBe(true);
    expect(bystander.errors).toEqual([]);
    expect(bystander.notices()).toEqual([]);
    observer.send(`PRIVMSG ${CHANNEL} :still with us?`);
    await bystander.waitForRaw((m) => m.command === 'PRIVMSG' && m.args[1] === 'still with us?');
    emitEvent(bystander, 'channel', { text: 'yes, all quiet here' });
    await observer.waitFor(/^:y000calm!\S+ PRIVMSG #orlune :yes, all quiet here$/);
  });

  it('a new member signs in and is heard in the channel', async () => {
    const app = await joinLobby(relay.port, ircd.port, 'newcomer');
    emitEvent(app, 'channel', { text: 'hello after the storm' });
    await observer.waitFor(/^:y000newcomer!\S+ PRIVMSG #orlune :hello after the storm$/);
    app.close();
  });

  it('no chat text and no password reached a log line', () => {
    expect(logLines.length).toBeGreaterThan(0);
    const long = [...secrets].filter((secret) => secret.length >= 24 || secret.includes('secret'));
    expect(long.length).toBeGreaterThan(0);
    const leaks = long.flatMap((secret) => {
      const escaped = JSON.stringify(secret).slice(1, -1);
      return logLines.filter((line) => line.includes(secret) || line.includes(escaped));
    });
    expect(leaks).toEqual([]);
  });
});
