/*
 * Checks how socket disconnect reasons and connection errors become notices a person can read.
 * Tables of input and expected text each produce one test per row, so a failing row is named in
 * the report. A property test then feeds generated values mixed with hand-picked awkward ones to
 * the error function, because what arrives there is untyped.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  CONNECTION_ERROR,
  UNREACHABLE_RELAY,
  disconnectReasonText,
  errorNoticeText,
} from './notice-texts';

describe('disconnectReasonText', () => {
  // The first two reasons are spelled out instead of imported, so a changed constant in the socket
  // module shows up here as a failing row. The last two have no entry and come back unchanged.
  // "toString" is there because every plain object inherits that name: a lookup without the
  // own-property check would return a function.
  const cases: Array<[reason: string, expected: string]> = [
    ['io client disconnect', 'You left the lobby'],
    ['closed after an error', 'The lobby connection was closed after an error'],
    ['io server disconnect', 'The lobby server ended the connection'],
    ['ping timeout', 'The lobby server stopped answering'],
    ['transport close', 'The connection to the lobby was lost'],
    ['transport error', 'The connection to the lobby failed'],
    ['parse error', 'The lobby server sent data the app cannot read'],
    ['forced close', 'The connection to the lobby was closed'],
    ['Closing Link: too many users', 'Closing Link: too many users'],
    ['toString', 'toString'],
  ];
  for (const [reason, expected] of cases) {
    it(`"${reason}" reads "${expected}"`, () =>
      expect(disconnectReasonText(reason)).toBe(expected));
  }
});

describe('errorNoticeText', () => {
  // The rows follow the function's order of choice: args[0], then the transport's known failures,
  // then the message, then the general text. The text 'odd' reaches the end because a string has
  // neither `args` nor `message`.
  const cases: Array<[name: string, error: unknown, expected: string]> = [
    [
      'a relay error shows args[0]',
      { args: ['IRC server refused the connection'] },
      'IRC server refused the connection',
    ],
    [
      'an IRC ERROR record shows args[0]',
      { command: 'ERROR', args: ['Closing link', 'x'] },
      'Closing link',
    ],
    ['a websocket failure', new Error('websocket error'), UNREACHABLE_RELAY],
    ['a polling failure', new Error('xhr poll error'), UNREACHABLE_RELAY],
    ['a connection time-out', new Error('timeout'), UNREACHABLE_RELAY],
    ['a refusal by the relay says why', new Error('Origin not allowed'), 'Origin not allowed'],
    [
      'an empty args list falls back to the message',
      { args: [], message: 'Too many connections' },
      'Too many connections',
    ],
    ['a value with neither', { code: 1 }, CONNECTION_ERROR],
    ['a plain text value', 'odd', CONNECTION_ERROR],
  ];
  for (const [name, error, expected] of cases) {
    it(name, () => expect(errorNoticeText(error)).toBe(expected));
  }
});

describe('errorNoticeText for whatever the error stream carries', () => {
  // Relay errors, IRC ERROR records and the transport's own errors all reach the notice.
  const odd: unknown[] = [
    { args: [{ toString: 1 }] },
    { args: [{ valueOf: 1, toString: null }], message: 'fallback' },
    { args: [['nested', 'list']] },
    { args: [42] },
    { args: 'not a list' },
    { message: { toString: 1 } },
    Object.create(null),
    [],
  ];
  it('always gives a text to show, and never throws', () => {
    // The hand-picked values are mixed in because random generation may seldom hit them. A throw
    // inside the property fails it as well, which covers "never throws" without an assertion.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.constantFrom(...odd)), (error) => {
        const text = errorNoticeText(error);
        expect(typeof text).toBe('string');
        // Empty texts in `args` or `message` are passed over, so the notice is never blank.
        expect(text).not.toBe('');
      }),
      { numRuns: 500 },
    );
  });

  // Rows pick from `odd` by position, so a new entry belongs at its end. For odd[1], args[0] is an
  // object and is skipped, then the message 'fallback' is no transport failure and is shown as it
  // is.
  const cases: Array<[name: string, error: unknown, expected: string]> = [
    ['a number is shown as its digits', { args: [42] }, '42'],
    ['an object in args falls back to the message', odd[1], 'fallback'],
    ['an object in args without a message', odd[0], CONNECTION_ERROR],
    ['a message that is not text', odd[5], CONNECTION_ERROR],
  ];
  for (const [name, error, expected] of cases) {
    it(name, () => expect(errorNoticeText(error)).toBe(expected));
  }
});
