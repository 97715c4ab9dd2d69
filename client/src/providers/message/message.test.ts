/*
 * Exercises the chat log provider together with the actual socket provider and a local relay, so
 * the log is emptied by a connection that really closes. The relay and the site server are started
 * once and shared, while each test gets a fresh set of providers. A test first calls `inject()`,
 * then attaches recorders, then acts, because the streams do not replay what came before a
 * subscription. The recorded publications are then compared whole, which shows a missing or an
 * extra one as well as a wrong one.
 */
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  configureProviders,
  next,
  record,
  trackRequests,
  startRelay,
  startSite,
  type TestRelay,
  type TestSite,
} from '../../testing/servers';
import { ApiProvider } from '../api/api';
import { SocketProvider } from '../socket/socket';
import { UserProvider } from '../user/user';
import { User } from '../user/user.model';
import { MessageProvider } from './message';
import { Message } from './message.model';

describe('MessageProvider', () => {
  let relay: TestRelay;
  let site: TestSite;
  let messages: MessageProvider;
  let detailsHandled: () => Promise<void>;

  beforeAll(async () => {
    relay = await startRelay();
    // No details for anyone, so user details never publish.
    site = await startSite((_request, response) => response.end('null'));
  });
  afterAll(() => Promise.all([relay.close(), site.close()]));
  // The order matters: the socket is closed while its injector still exists, then tracked requests
  // are awaited, and only then are the providers thrown away. `detailsHandled` is set by
  // `inject()`, so a test that skipped that call would break here.
  afterEach(async () => {
    TestBed.inject(SocketProvider).disconnect();
    await detailsHandled();
    TestBed.resetTestingModule();
  });

  // Configuration has to come before the first `TestBed.inject`, which fixes the injector.
  function inject(): MessageProvider {
    configureProviders(relay.url, site.url);
    detailsHandled = trackRequests(TestBed.inject(ApiProvider));
    return (messages = TestBed.inject(MessageProvider));
  }

  it('publishes the whole log at each added line, a snapshot that later lines leave as it was', () => {
    inject();
    const logs = record(messages.onMessage());
    expect([...messages.snapshot()]).toEqual([]);
    const lines = ['one', 'two', 'three'].map((text) => new Message({ type: 'CHAT', text }));
    lines.forEach((line) => messages.addMessage(line));
    // Each publication must still hold its own prefix, of 1, 2 and 3 lines. One shared, growing
    // array would show three lines in all three.
    expect(logs.map((log) => [...log])).toEqual([lines.slice(0, 1), lines.slice(0, 2), lines]);
    // Checks identity, not just equal content: the snapshot is the very object published last.
    expect(messages.snapshot()).toBe(logs[2]);
  });

  it('empties both stores on a disconnect, one publication each, keeping the welcome text', async () => {
    inject();
    const users = TestBed.inject(UserProvider);
    const socket = TestBed.inject(SocketProvider);
    messages.setWelcomeMessage('Welcome\nto the lobby');
    // Asked for before `connect`, so that the arrival cannot be missed.
    const arrival = relay.nextConnection();
    socket.connect({ serverName: 'Orlune', username: 'ann', welcomeMsg: 'Welcome' });
    const serverSide = await arrival;
    const before = { users: record(users.onUsers()), lines: record(messages.onMessage()) };
    users.addUser(new User({ rawNick: 'y000bob', nick: 'bob' }));
    messages.addMessage(new Message({ type: 'JOIN', author: 'y000bob', textSuffix: 'in' }));
    const [oldUsers, oldLines] = [before.users[0], before.lines[0]];

    // These recorders start after the user and the line were added, so they hold only what the
    // disconnect publishes.
    const after = { users: record(users.onUsers()), lines: record(messages.onMessage()) };
    const gone = next(socket.onDisconnect());
    serverSide.disconnect(true);
    await gone;
    // `[[]]` means one publication of an empty list; `[]` would mean that nothing was published.
    expect({ ...after, lines: after.lines.map((log) => [...log]) }).toEqual({
      users: [[]],
      lines: [[]],
    });
    // Lists published earlier keep what they held.
    expect(oldUsers.map((u) => u.rawNick)).toEqual(['y000bob']);
    expect([...oldLines].map((m) => m.author)).toEqual(['y000bob']);
    expect(messages.getWelcomeMessage()).toBe('Welcome\nto the lobby');

    // Entry 0 of `after.lines` is the emptied log, so this line makes entry 1. It holds the new
    // line alone, since the log starts again from empty.
    messages.addMessage(new Message({ type: 'CHAT', text: 'after' }));
    expect([...after.lines[1]].map((m) => m.text)).toEqual(['after']);
  });

  // Each row pairs a sender with its stream. Both are functions because `messages` is only
  // assigned once a test runs.
  const requestStreams: Array<
    [name: string, send: (nick: string) => void, stream: () => Observable<string>]
  > = [
    [
      'go-to-chat',
      (nick) => messages.slideToChatTabToComposePrivateMessage(nick),
      () => messages.onSlideToChatTabToComposePrivateMessage(),
    ],
    [
      'start-private-message',
      (nick) => messages.composePrivateMessage(nick),
      () => messages.onComposePrivateMessage(),
    ],
  ];
  for (const [name, send, stream] of requestStreams) {
    it(`delivers ${name} requests to current subscribers only, in order`, () => {
      inject();
      const lines = record(messages.onMessage());
      // Nobody is subscribed yet and a plain Subject keeps nothing, so this nick must not turn up
      // in `seen`.
      send('lost');
      const seen: string[] = [];
      stream().subscribe((nick) => seen.push(`first ${nick}`));
      stream().subscribe((nick) => seen.push(`second ${nick}`));
      // Sends through the other row's stream, to prove that the two kinds of request do not cross.
      const other = requestStreams.find(([otherName]) => otherName !== name);
      other?.[1]('elsewhere');
      send('bob');
      expect(seen).toEqual(['first bob', 'second bob']);
      expect(lines).toEqual([]);
    });
  }

  it('keeps the welcome text without publishing', () => {
    inject();
    const lists = record(messages.onMessage());
    expect(messages.getWelcomeMessage()).toBeUndefined();
    messages.setWelcomeMessage('Hello\nall');
    expect(messages.getWelcomeMessage()).toBe('Hello\nall');
    expect(lists).toEqual([]);
  });
});
