import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageProvider } from '../message/message';
import { Message, type MessageInit } from '../message/message.model';
import { SETTINGS_STORAGE } from '../settings/settings';
import { SocketProvider } from '../socket/socket';
import { AttentionProvider, lineWeight, type LineWeight } from './attention';

const OWN = 'ann';

describe('lineWeight', () => {
  const cases: [name: string, line: MessageInit, expected: LineWeight][] = [
    ['a channel line', { type: 'CHAT', author: 'x121bob', text: 'hello all' }, 'plain'],
    [
      'a channel line naming the member',
      { type: 'CHAT', author: 'x121bob', text: 'Ann: go' },
      'strong',
    ],
    [
      'a channel line naming a longer nick',
      { type: 'CHAT', author: 'x121bob', text: 'joanna' },
      'plain',
    ],
    ['a private line', { type: 'PVT', author: 'x121bob', text: 'psst' }, 'strong'],
    ['a channel action', { type: 'ACTION', author: 'x121bob', text: 'waves' }, 'plain'],
    [
      'a channel action naming the member',
      { type: 'ACTION', author: 'x121bob', text: 'pokes ann' },
      'strong',
    ],
    [
      'a private action',
      { type: 'ACTION', author: 'x121bob', text: 'waves', receiver: 'y000ann' },
      'strong',
    ],
    ['a join', { type: 'JOIN', author: 'x121bob' }, 'none'],
    ['a quit', { type: 'QUIT', author: 'x121bob', text: 'ann left' }, 'none'],
    ['a notice of the relay', { type: 'RELAY', text: 'ann, that line was not sent' }, 'none'],
    ['an error', { type: 'ERROR', text: 'ann' }, 'none'],
    [
      'an own line naming the member',
      { type: 'OWN_CHAT', author: 'y000ann', text: 'ann here' },
      'none',
    ],
    [
      'an own private line',
      { type: 'OWN_PVT', author: 'y000ann', text: 'hi', receiver: 'x121bob' },
      'none',
    ],
  ];
  for (const [name, line, expected] of cases) {
    it(`${name}: ${expected}`, () => expect(lineWeight(new Message(line), OWN)).toBe(expected));
  }
});

describe('AttentionProvider', () => {
  let visibility: DocumentVisibilityState;
  let messages: MessageProvider;
  let attention: AttentionProvider;
  const say = (line: MessageInit): void => messages.addMessage(new Message(line));
  const setVisibility = (state: DocumentVisibilityState): void => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  beforeEach(() => {
    visibility = 'visible';
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    document.title = 'Lobby';
    TestBed.configureTestingModule({
      providers: [
        AttentionProvider,
        { provide: SETTINGS_STORAGE, useValue: { getItem: () => null, setItem: () => undefined } },
      ],
    });
    TestBed.inject(SocketProvider).serverDetails = {
      serverName: 'lobby',
      username: OWN,
      welcomeMsg: '',
    };
    messages = TestBed.inject(MessageProvider);
    say({ type: 'CHAT', author: 'x121bob', text: 'before the lobby screen' });
    attention = TestBed.inject(AttentionProvider);
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('counts the lines that came while the chat was not shown, and clears when it is', () => {
    say({ type: 'CHAT', author: 'x121bob', text: 'seen at once' });
    expect(attention.unread()).toEqual({ count: 0, strong: 0 });

    attention.setChatShown(false);
    say({ type: 'CHAT', author: 'x121bob', text: 'hello' });
    say({ type: 'JOIN', author: 'x121cid' });
    say({ type: 'QUIT', author: 'x121cid' });
    say({ type: 'RELAY', text: 'not sent' });
    say({ type: 'ACTION', author: 'x121bob', text: 'waves' });
    say({ type: 'PVT', author: 'x121bob', text: 'psst' });
    say({ type: 'CHAT', author: 'x121bob', text: 'ann?' });
    expect(attention.unread()).toEqual({ count: 4, strong: 2 });

    attention.setChatShown(true);
    expect(attention.unread()).toEqual({ count: 0, strong: 0 });
    attention.setChatShown(false);
    expect(attention.unread()).toEqual({ count: 0, strong: 0 });
    say({ type: 'CHAT', author: 'x121bob', text: 'again' });
    expect(attention.unread()).toEqual({ count: 1, strong: 0 });
  });

  it('starts over with a new connection, whose log starts empty', () => {
    attention.setChatShown(false);
    messages.clear();
    say({ type: 'CHAT', author: 'x121bob', text: 'first of the new log' });
    expect(attention.unread()).toEqual({ count: 1, strong: 0 });
  });

  it('while the page is hidden, counts private lines and mentions in the title', () => {
    setVisibility('hidden');
    say({ type: 'CHAT', author: 'x121bob', text: 'hello' });
    expect(document.title).toBe('Lobby');
    say({ type: 'PVT', author: 'x121bob', text: 'psst' });
    say({ type: 'CHAT', author: 'x121bob', text: 'ANN, your turn' });
    say({ type: 'JOIN', author: 'x121ann' });
    expect(document.title).toBe('(2) Lobby');

    setVisibility('visible');
    expect(document.title).toBe('Lobby');
    say({ type: 'PVT', author: 'x121bob', text: 'seen at once' });
    expect(document.title).toBe('Lobby');

    setVisibility('hidden');
    say({ type: 'PVT', author: 'x121bob', text: 'once more' });
    expect(document.title).toBe('(1) Lobby');
    // The lobby screen goes: the title is the page's own again.
    TestBed.resetTestingModule();
    expect(document.title).toBe('Lobby');
  });
});
