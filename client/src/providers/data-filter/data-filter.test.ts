/*
 * Checks, record by record, what lobby traffic makes visible and what it leaves in the user store.
 * A table of cases feeds raw records straight into the interpreter, with the real stores behind
 * it, and compares an ordered log of publications with the expected one. A second table sends
 * state codes for a listed player and reads the fields back from the record. The last test goes
 * through a real socket and a test relay, to show that the interpreter follows connections and
 * disconnects by itself. Each test calls inject first, because the log, the providers and the
 * clean-up after each test depend on it.
 */
import { TestBed } from '@angular/core/testing';
import type { CommandType, RawLobbyMessage } from '@orlune/protocol';
import { filter } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  configureProviders,
  next,
  trackRequests,
  startRelay,
  startSite,
  type TestRelay,
  type TestSite,
} from '../../testing/servers';
import { ApiProvider } from '../api/api';
import { MessageProvider } from '../message/message';
import type { Message } from '../message/message.model';
import { SocketProvider } from '../socket/socket';
import { UserProvider } from '../user/user';
import type { User, UserState } from '../user/user.model';
import { DataFilterProvider, NAMES_END_WAIT_MS } from './data-filter';

// Lobby traffic as the relay forwards it. "me" is the signed-in user.
const raw = (
  commandType: CommandType,
  command: string,
  nick: string | undefined,
  ...args: string[]
) => ({ nick, command, rawCommand: command, commandType, args }) as RawLobbyMessage;
/**
 * The target decides the kind of line: #orlune gives CHAT, y000me gives PVT, and y000you gives
 * nothing.
 */
const say = (from: string, target: string, text: string) =>
  raw('normal', 'PRIVMSG', from, target, text);
/**
 * The receiver is matched without its marker but with its case: x123me is accepted for "me",
 * y000Me is not.
 */
const names = (receiver: string, channel: string, list: string) =>
  raw('reply', 'rpl_namreply', undefined, receiver, '=', channel, list);
const channelNames = (list: string) => names('y000me', '#orlune', list);
/**
 * It completes a listing only if channel and receiver match and names came before it. The
 * parameters exist for the case where one of them does not match and nothing is shown.
 */
const endOfNames = (channel = '#orlune', receiver = 'y000me') =>
  raw('reply', 'rpl_endofnames', undefined, receiver, channel, 'End of NAMES list');
/** The server's RPL_ISUPPORT (005) with these tokens. */
const supported = (...tokens: string[]) =>
  raw('reply', 'rpl_isupport', undefined, 'y000me', ...tokens, 'are supported on this server');
/**
 * The channel is the only argument. The cases expect a JOIN to count whatever channel it names, as
 * with y000eve in #elsewhere, once the lobby's names have been received.
 */
const join = (nick: string, channel = '#orlune') => raw('normal', 'JOIN', nick, channel);
const quit = (nick: string) => raw('normal', 'QUIT', nick, 'Leaving');
/**
 * Unlike a JOIN, this counts for the lobby's channel alone: y001bob, who parts from #other, stays
 * in the list.
 */
const part = (nick: string, channel = '#orlune') => raw('normal', 'PART', nick, channel, 'bye');
/**
 * The record's sender is the one who kicks; the member to remove is the second argument, after the
 * channel. Mixing them up would remove the operator.
 */
const kick = (by: string, nick: string, reason: string, channel = '#orlune') =>
  raw('normal', 'KICK', by, channel, nick, reason);
/** A refused join as ngircd words it. */
const refusal = (command: string, text: string) =>
  raw('error', command, undefined, 'y000me', '#orlune', text);
/**
 * The sender is the old raw nick and the only argument is the new one. From y000ann to y002anna,
 * the shown name changes with it, to anna.
 */
const nickChange = (from: string, to: string) => raw('normal', 'NICK', from, to);
const serverError = (text: string) => raw('normal', 'ERROR', undefined, text);

/**
 * The status appears only once a state code has been read, as in y000ann(7) after $QTH7230102. The
 * other state fields are left to the state code table.
 */
const userEntry = (u: User) =>
  u.status === undefined ? `${u.rawNick}` : `${u.rawNick}(${u.status})`;
/**
 * A line without text, such as a JOIN, shows its suffix instead: "JOIN y000cid in". A missing
 * author becomes "-", and a null receiver is filtered out, so "(to y000me)" appears only on lines
 * that carry one.
 */
const lineEntry = (m: Message) =>
  [m.type, m.author ?? '-', m.text ?? m.textSuffix, m.receiver && `(to ${m.receiver})`]
    .filter((part) => part !== null)
    .join(' ');

/** The six flags, those named true and the others false. */
const flags = (...set: string[]): UserState =>
  Object.fromEntries(
    [
      'blueAlly',
      'isStreaming',
      'allowsConferenceInvites',
      'allowsSpectators',
      'hasHutRestrictions',
      'canHost',
    ].map((flag) => [flag, set.includes(flag)]),
  );

describe('DataFilterProvider', () => {
  let relay: TestRelay;
  let site: TestSite;
  let interpreter: DataFilterProvider;
  let users: UserProvider;
  // inject creates it anew for each test, so nothing is left over from the case before.
  let socket: SocketProvider;
  /** Every publication of the user store, the message store and the error stream, in order. */
  let log: string[];
  let detailsHandled: () => Promise<void>;

  // Relay and site are shared by the tests, while the app is rebuilt for each one.
  beforeAll(async () => {
    relay = await startRelay();
    // Nobody has details, so details requests never publish.
    site = await startSite((_request, response) => response.end('null'));
  });
  afterAll(() => Promise.all([relay.close(), site.close()]));
  afterEach(async () => {
    // The order matters: first no more traffic can come in, then the details requests under way
    // finish, and only then is the injector that they use reset.
    socket.disconnect();
    await detailsHandled();
    TestBed.resetTestingModule();
  });

  function inject(): void {
    configureProviders(relay.url, site.url);
    // Tracking starts before any record is fed, so that no details request can slip past the wait
    // in the clean-up.
    detailsHandled = trackRequests(TestBed.inject(ApiProvider));
    interpreter = TestBed.inject(DataFilterProvider);
    users = TestBed.inject(UserProvider);
    socket = TestBed.inject(SocketProvider);
    // The name is given without a marker, which is why lines to y000me and to x999me both count as
    // private.
    interpreter.setUser('me');
    log = [];
    // Subscribing must not itself publish, or the cases that expect an empty log would fail. The
    // trim turns an empty list into "users:" without a trailing space.
    users.onUsers().subscribe((list) => log.push(`users: ${list.map(userEntry).join(' ')}`.trim()));
    TestBed.inject(MessageProvider)
      .onMessage()
      .subscribe((lines) => {
        // A publication carries the whole list with the newest line at its end, so one entry for
        // the last line is enough. An empty list means that the store was cleared.
        const last = lines.at(-1);
        log.push(last ? `line: ${lineEntry(last)}` : 'lines cleared');
      });
    socket.onAnyError().subscribe((error) => {
      const record = error as RawLobbyMessage;
      log.push(`error: ${record.command} ${record.args[0]}`);
    });
  }

  /** The user store's list as `rawNick:nick`, read without counting as a publication. */
  function storedUsers(): string[] {
    let list: readonly User[] = [];
    // Asking the store to publish also reaches the logging subscription made in inject. Cutting
    // the log back to its old length removes that entry.
    const count = log.length;
    const subscription = users.onUsers().subscribe((published) => (list = published));
    users.notifySubscribers();
    subscription.unsubscribe();
    log.length = count;
    return list.map((u) => `${u.rawNick}:${u.nick}`);
  }

  // [name, traffic (a number: that many milliseconds pass), publications in order, the user
  // store afterwards]
  const traffic: Array<
    [name: string, steps: Array<RawLobbyMessage | number>, published: string[], stored: string[]]
  > = [
    [
      'a names reply split in two is shown once, at its end of names, whatever the site says',
      [channelNames('y000ann abcd y001bob'), 999, channelNames('y000cid'), 999, endOfNames()],
      ['+999 ms', '+999 ms', 'users: y000ann y001bob y000cid'],
      ['y000ann:ann', 'y001bob:bob', 'y000cid:cid'],
    ],
    [
      'names with no end of names are shown once, a second after the last reply',
      [channelNames('y000ann'), 600, channelNames('y001bob'), 999, 1, 5000],
      ['+600 ms', '+999 ms', '+1 ms', 'users: y000ann y001bob', '+5000 ms'],
      ['y000ann:ann', 'y001bob:bob'],
    ],
    [
      'an end of names for another channel or receiver, or with no names before it, shows nothing',
      [
        endOfNames(),
        channelNames('y000ann'),
        endOfNames('#other'),
        endOfNames('#orlune', 'y000you'),
      ],
      [],
      ['y000ann:ann'],
    ],
    [
      'names of four characters or fewer, and empty pieces, are skipped',
      [channelNames(' y000ann  abc abcd y0001 ')],
      [],
      ['y000ann:ann', 'y0001:1'],
    ],
    [
      'a second names reply lists nobody twice, and removes those its whole listing leaves out',
      [
        channelNames('y000ann y001bob y001bob'),
        endOfNames(),
        join('y000cid'),
        join('abc'),
        channelNames('y000ann y000cid'),
        channelNames('abc y000dan'),
        endOfNames(),
      ],
      [
        'users: y000ann y001bob',
        'users: y000ann y001bob y000cid',
        'line: JOIN y000cid in',
        'users: y000ann y001bob y000cid abc',
        'line: JOIN abc in',
        'users: y000ann y000cid abc y000dan',
      ],
      ['y000ann:ann', 'y000cid:cid', 'abc:null', 'y000dan:dan'],
    ],
    [
      'a listing shown before its end of names came removes no one at its end',
      [
        channelNames('y000ann y001bob'),
        endOfNames(),
        channelNames('y000ann'),
        NAMES_END_WAIT_MS,
        channelNames('y000cid'),
        endOfNames(),
      ],
      [
        'users: y000ann y001bob',
        `+${NAMES_END_WAIT_MS} ms`,
        'users: y000ann y001bob',
        'users: y000ann y001bob y000cid',
      ],
      ['y000ann:ann', 'y001bob:bob', 'y000cid:cid'],
    ],
    [
      'membership marks are taken off the names, several at once',
      [channelNames('@y000ann +y001bob @+y002cid ~&%y003dan +y001bob'), endOfNames()],
      ['users: y000ann y001bob y002cid y003dan'],
      ['y000ann:ann', 'y001bob:bob', 'y002cid:cid', 'y003dan:dan'],
    ],
    [
      "the server's PREFIX adds its marks, never a character that a nick may hold",
      [
        supported('CHARSET=UTF-8', 'PREFIX=(Yqaohvx)!~&@%+y', 'CHANTYPES=#'),
        channelNames('!y000ann !@y001bob y002cid'),
      ],
      [],
      ['y000ann:ann', 'y001bob:bob', 'y002cid:cid'],
    ],
    [
      'names for this user under another marker are accepted',
      [names('x123me', '#orlune', 'y000ann')],
      [],
      ['y000ann:ann'],
    ],
    [
      'names for another channel or receiver are ignored, and so are the joins after them',
      [
        names('y000me', '#other', 'y000ann'),
        names('y000you', '#orlune', 'y000bob'),
        names('y000Me', '#orlune', 'y000cid'),
        join('y000dan'),
      ],
      [],
      [],
    ],
    ['a JOIN before any names reply is ignored', [join('y000dan')], [], []],
    [
      'a JOIN after the names reply adds the user, publishing, and then a line',
      [channelNames('y000ann'), join('y000dan'), join('y000eve', '#elsewhere')],
      [
        'users: y000ann y000dan',
        'line: JOIN y000dan in',
        'users: y000ann y000dan y000eve',
        'line: JOIN y000eve in',
      ],
      ['y000ann:ann', 'y000dan:dan', 'y000eve:eve'],
    ],
    [
      'a JOIN of a listed nick adds no second record, only its line; a short raw nick has no nick',
      [channelNames('y000ann'), join('y000ann'), join('abc')],
      ['line: JOIN y000ann in', 'users: y000ann abc', 'line: JOIN abc in'],
      ['y000ann:ann', 'abc:null'],
    ],
    [
      'a QUIT removes the user, publishing, and then adds a line',
      [channelNames('y000ann y001bob'), quit('y000ann')],
      ['users: y001bob', 'line: QUIT y000ann out'],
      ['y001bob:bob'],
    ],
    [
      'a QUIT of someone absent, before any names, still adds a line',
      [quit('y000zed')],
      ['line: QUIT y000zed out'],
      [],
    ],
    [
      'a PART from the lobby removes the sender, publishing, and then adds an "out" line',
      [channelNames('y000ann y001bob'), part('y000ann'), part('y001bob', '#other')],
      ['users: y001bob', 'line: QUIT y000ann out'],
      ['y001bob:bob'],
    ],
    [
      'a KICK from the lobby removes the kicked member, not the sender, with an "out" line',
      [
        channelNames('y000ann y001op x121me'),
        kick('y001op', 'y000ann', 'spam'),
        kick('y001op', 'x121me', 'same name, another member'),
        kick('y001op', 'y001op', 'elsewhere', '#other'),
      ],
      ['users: y001op x121me', 'line: QUIT y000ann out', 'users: y001op', 'line: QUIT x121me out'],
      ['y001op:op'],
    ],
    [
      'a KICK of this member adds an ERROR line and ends the lobby with who and why',
      [channelNames('y000ann y001op y000me'), kick('y001op', 'y000me', 'behave')],
      [
        'line: ERROR - You were removed from the lobby by op: behave',
        'error: KICK You were removed from the lobby by op: behave',
      ],
      ['y000ann:ann', 'y001op:op', 'y000me:me'],
    ],
    [
      'a NICK renames the record and the name shown with it, adds no line',
      [
        channelNames('y000ann y001bob'),
        nickChange('y000ann', 'y002anna'),
        nickChange('y000nobody', 'y000x'),
      ],
      ['users: y002anna y001bob'],
      ['y002anna:anna', 'y001bob:bob'],
    ],
    [
      'a NICK of this user leaves the private-line target as signed in',
      [
        nickChange('y000me', 'y000mo'),
        say('y001bob', 'y000mo', 'lost'),
        say('y001bob', 'y000me', 'hi'),
      ],
      ['line: PVT y001bob hi'],
      [],
    ],
    [
      'an ERROR adds its line first, then publishes the record on the error stream',
      [serverError('Closing link: (Ping timeout)')],
      ['line: ERROR - Closing link: (Ping timeout)', 'error: ERROR Closing link: (Ping timeout)'],
      [],
    ],
    [
      'channel lines are CHAT, lines to this user PVT, whatever the marker',
      [
        say('y000ann', '#orlune', 'hello'),
        say('y001bob', 'y000me', 'psst'),
        say('y001bob', 'x999me', 'hey'),
      ],
      ['line: CHAT y000ann hello', 'line: PVT y001bob psst', 'line: PVT y001bob hey'],
      [],
    ],
    [
      'a CTCP ACTION is an action line, to the channel or to this user; other CTCP stays text',
      [
        say('y000ann', '#orlune', '\u0001ACTION waves\u0001'),
        say('y001bob', 'y000me', '\u0001ACTION winks'),
        say('y001bob', 'y000zed', '\u0001ACTION not for me\u0001'),
        say('y000ann', '#orlune', '\u0001ACTION\u0001'),
        say('y000ann', '#orlune', '\u0001ACTIONS\u0001'),
        say('y000ann', '#orlune', '\u0001VERSION\u0001'),
      ],
      [
        'line: ACTION y000ann waves',
        'line: ACTION y001bob winks (to y000me)',
        'line: CHAT y000ann \u0001ACTIONS\u0001',
        'line: CHAT y000ann \u0001VERSION\u0001',
      ],
      [],
    ],
    [
      "the relay's exact raw nick makes relay lines; nicks that look like it are members'",
      [
        say('0000Relay', 'y000me', 'Your line "hi" was not sent: you are sending too fast.'),
        say('x121Relay', 'y000me', 'Your line was not sent.'),
        say('0000relay', 'y000me', 'lower case'),
        say('0000Relay2', 'y000me', 'longer'),
        say('x121Relay', '#orlune', 'to all'),
        say('0000Relay', 'y000me', ''),
      ],
      [
        'line: RELAY - Your line "hi" was not sent: you are sending too fast.',
        'line: PVT x121Relay Your line was not sent.',
        'line: PVT 0000relay lower case',
        'line: PVT 0000Relay2 longer',
        'line: CHAT x121Relay to all',
      ],
      [],
    ],
    [
      'the relay is never a member: listed, joining, leaving or renaming, it changes nothing',
      [
        channelNames('y000ann 0000Relay'),
        endOfNames(),
        join('0000Relay'),
        nickChange('0000Relay', 'y000zed'),
        kick('y000ann', '0000Relay', 'out'),
        part('0000Relay'),
        quit('0000Relay'),
        join('x121Relay'),
      ],
      ['users: y000ann', 'users: y000ann x121Relay', 'line: JOIN x121Relay in'],
      ['y000ann:ann', 'x121Relay:Relay'],
    ],
    [
      'lines elsewhere, to others, in another case, or empty are ignored',
      [
        say('y000ann', '#other', 'x'),
        say('y000ann', '#ORLUNE', 'x'),
        say('y000ann', 'y000you', 'x'),
        say('y000ann', 'y000Me', 'x'),
        say('y000ann', '#orlune', ''),
        say('y000ann', 'y000me', ''),
      ],
      [],
      [],
    ],
    [
      'game-client lines are never shown; a state code for someone absent changes nothing',
      ['$hut 1 2', '$map Glacier', '$cmd kick y000me', '$QTH7230102'].flatMap((text) => [
        say('y000ann', '#orlune', text),
        say('y000ann', 'y000me', text),
      ]),
      [],
      [],
    ],
    [
      'the prefixes are case-sensitive and must start the line',
      [
        say('y000ann', '#orlune', '$HUT 1'),
        say('y000ann', '#orlune', '$qth7230102'),
        say('y000ann', '#orlune', 'gg $QTH7230102'),
      ],
      [
        'line: CHAT y000ann $HUT 1',
        'line: CHAT y000ann $qth7230102',
        'line: CHAT y000ann gg $QTH7230102',
      ],
      [],
    ],
    [
      'state codes of a present user count sent to the channel or to this user',
      [
        channelNames('y000ann'),
        say('y000ann', '#orlune', '$QTH7230102'),
        say('y000ann', 'y000me', '$QTH1000000'),
        say('y000ann', 'y000you', '$QTH5000000'),
      ],
      ['users: y000ann(7)', 'users: y000ann(1)'],
      ['y000ann:ann'],
    ],
    [
      'other commands and replies change nothing',
      [
        channelNames('y000ann'),
        raw('normal', 'MODE', 'y001op', '#orlune', '+o', 'y000ann'),
        raw('reply', 'rpl_welcome', undefined, 'y000me', 'Welcome'),
        raw('error', 'err_nosuchnick', undefined, 'y000me', 'y000zed', 'No such nick'),
      ],
      [],
      ['y000ann:ann'],
    ],
    [
      // The relay ends the session with its own text for these.
      'a refused join of the lobby shows nothing of its own',
      [
        refusal('err_channelisfull', 'Cannot join channel (+l) -- Channel is full, try later'),
        refusal('err_inviteonlychan', 'Cannot join channel (+i) -- Invited users only'),
        refusal('err_bannedfromchan', 'Cannot join channel (+b) -- You are banned'),
        refusal('err_badchannelkey', 'Cannot join channel (+k) -- Wrong channel key'),
      ],
      [],
      [],
    ],
    [
      'records missing their parameters change nothing',
      [
        channelNames('y000ann'),
        raw('reply', 'rpl_namreply', undefined),
        raw('normal', 'PRIVMSG', 'y000ann'),
        raw('normal', 'PRIVMSG', 'y000ann', '#orlune'),
        raw('normal', 'NICK', 'y000ann'),
        raw('normal', 'NICK', 'y000ann', ''),
        raw('normal', 'JOIN', undefined, '#orlune'),
        raw('normal', 'JOIN', '', '#orlune'),
        raw('normal', 'PART', undefined, '#orlune'),
        raw('normal', 'KICK', 'y001op', '#orlune'),
        raw('normal', 'KICK', 'y001op', '#orlune', ''),
        raw('reply', 'rpl_isupport', undefined),
      ],
      [],
      ['y000ann:ann'],
    ],
  ];
  // Each row becomes a test of its own, with a fresh app. The stored column matters beside the
  // log: a row may publish nothing and still have changed the store, as with a names reply that is
  // still waiting for its end.
  for (const [name, steps, published, stored] of traffic) {
    it(name, () => {
      inject();
      // Only these two timer functions are faked. Sockets and requests go on in real time, so the
      // app's other work is not held up.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // Steps run in order with no waiting between them, so the interpreter has to handle a
        // record before filterRawData returns. Only what it puts on a timer needs a number step.
        for (const step of steps) {
          if (typeof step === 'number') {
            // The entry is written before time moves, so a publication set off by the wait stands
            // after it. That is how the log tells a timed publication from one caused by the
            // record before.
            log.push(`+${step} ms`);
            // A further names reply restarts the wait. In the first row 999 + 999 ms pass and
            // nothing is shown, since neither stretch reaches a full second. In the second, the
            // reply at 600 ms is followed by 999 + 1 = 1000 ms, and the list appears on that last
            // millisecond.
            vi.advanceTimersByTime(step);
          } else {
            interpreter.filterRawData(step);
          }
        }
      } finally {
        // Real timers return even when a step throws; otherwise the clean-up and the later tests
        // would run on a clock that nobody advances.
        vi.useRealTimers();
      }
      // The whole log is compared, so an extra publication fails a row just as a missing one does,
      // and so does a swapped order such as the line appearing before the list it belongs to.
      expect(log).toEqual(published);
      // The raw nick and the name are both checked, in list order. That shows what the log cannot:
      // "abc:null" for a raw nick too short to have a name, or "Relay" as an ordinary member's
      // name under the marker x121.
      expect(storedUsers()).toEqual(stored);
    });
  }

  // The expected values follow from the line's last seven characters: status, two for the flags,
  // hutIndex, hutPosition, two for gameIndex. $QTH7230102 gives 7, 23, 0, 1 and 02. $QTH12 has
  // only six characters, so the prefix itself is read: "$" is no status, "H" no hutIndex, "1" is
  // the position and "2" the game. In $QTH31z011z the pair "1z" counts as 1, but a pair that
  // starts with a blank, as in the last row, gives nothing.
  const stateCodes: Array<[line: string, expected: UserState]> = [
    [
      '$QTH7230102',
      {
        status: 7,
        ...flags('blueAlly', 'isStreaming', 'canHost'),
        hutIndex: 0,
        hutPosition: 1,
        gameIndex: 2,
      },
    ],
    [
      '$QTHf3FaBcD',
      {
        status: 15,
        ...flags(
          'blueAlly',
          'isStreaming',
          'allowsConferenceInvites',
          'allowsSpectators',
          'hasHutRestrictions',
          'canHost',
        ),
        hutIndex: 10,
        hutPosition: 11,
        gameIndex: 205,
      },
    ],
    ['$QTH1C00000', { status: 1, ...flags(), hutIndex: 0, hutPosition: 0, gameIndex: 0 }],
    [
      '$QTH v9 ignored 2010305',
      { status: 2, ...flags('blueAlly'), hutIndex: 0, hutPosition: 3, gameIndex: 5 },
    ],
    [
      '$QTH12',
      { status: undefined, ...flags(), hutIndex: undefined, hutPosition: 1, gameIndex: 2 },
    ],
    ['$QTH31z011z', { status: 3, ...flags('blueAlly'), hutIndex: 0, hutPosition: 1, gameIndex: 1 }],
    [
      '$QTHgzz-x z',
      {
        status: undefined,
        ...flags(),
        hutIndex: undefined,
        hutPosition: undefined,
        gameIndex: undefined,
      },
    ],
    [
      '$QTH+1+1+11',
      {
        status: undefined,
        ...flags('blueAlly'),
        hutIndex: 1,
        hutPosition: undefined,
        gameIndex: 17,
      },
    ],
    ['$QTH70000 1', { status: 7, ...flags(), hutIndex: 0, hutPosition: 0, gameIndex: undefined }],
  ];
  for (const [line, expected] of stateCodes) {
    it(`reads the state code "${line}"`, () => {
      inject();
      // The player must be listed first, since a state code for someone absent changes nothing.
      interpreter.filterRawData(channelNames('y000ann'));
      // An earlier code, so that every field a malformed one cannot read is seen to go.
      interpreter.filterRawData(say('y000ann', '#orlune', '$QTHe3f5f77'));
      // This must replace the earlier code completely. A field that cannot be read becomes
      // undefined and does not keep its old value: after $QTH12 the status is gone, not still 14.
      interpreter.filterRawData(say('y000ann', '#orlune', line));
      const user = users.getUser('y000ann') as User;
      // Object.keys also returns keys whose value is undefined, so the fields expected to be
      // unreadable are looked up too.
      const fields = Object.keys(expected) as Array<keyof UserState>;
      expect(Object.fromEntries(fields.map((field) => [field, user[field]]))).toEqual(expected);
      // Four numbers and six flags make ten. toEqual treats an undefined field like a missing one,
      // so without this count a row that forgot a field would pass unnoticed.
      expect(fields).toHaveLength(10);
    });
  }

  // One interpreter lives through both connections. That shows it keeps listening after a
  // disconnect, and that what it knew of the first session does not leak into the second.
  it('follows the relay from the first connection on, starting afresh after every disconnect', async () => {
    inject();
    const lobby = [channelNames('y000ann'), join('y000dan'), say('y000ann', '#orlune', 'hi')];
    // No names reply comes this time. The JOIN must therefore be ignored, as at a first start; had
    // the earlier listing still counted, y000eve would appear. The chat line is shown all the
    // same, because its author need not be listed.
    const afterReconnect = [join('y000eve'), say('y000ann', '#orlune', 'again')];
    for (const records of [lobby, afterReconnect]) {
      // Waiting for the connection starts before connecting, so that a fast one is not missed.
      const arrival = relay.nextConnection();
      socket.connect({ serverName: 'Orlune', username: 'me', welcomeMsg: '' });
      const serverSide = await arrival;
      // Subscribed after the interpreter: once the last record is seen here, it is handled.
      const lastText = records[records.length - 1].args[1];
      // The last record of both rounds is a chat line, whose second argument is its text: "hi",
      // then "again". The wait is set up before the records are sent, and the JOIN and names
      // records cannot end it, as their second argument is missing or "=".
      const handled = next(socket.onRawData().pipe(filter((r) => r.args[1] === lastText)));
      records.forEach((record) => serverSide.emit('raw', record));
      await handled;
      // Again the subscription comes before the event. Waiting for the client to see the
      // disconnect keeps the next round from connecting while the old session is still ending.
      const gone = next(socket.onDisconnect());
      // Passing true makes Socket.IO close the underlying connection and not just leave the
      // namespace.
      serverSide.disconnect(true);
      await gone;
    }
    // Each disconnect empties both stores: first the users, then the lines. The second round
    // clears them again although its list was already empty, and nothing in it mentions y000eve.
    expect(log).toEqual([
      'users: y000ann y000dan',
      'line: JOIN y000dan in',
      'line: CHAT y000ann hi',
      'users:',
      'lines cleared',
      'line: CHAT y000ann again',
      'users:',
      'lines cleared',
    ]);
  });
});
