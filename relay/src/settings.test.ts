/*
 * Checks how the relay's settings are read, merged and refused. Environment texts go through
 * settingsFromEnv, which parses them and hands them to resolveSettings, where they are laid over
 * the defaults and validated; code may also call resolveSettings directly. Tables of single
 * variables cover good and bad values, and separate tests cover errors that are collected
 * together, secrets kept out of messages, and limits derived from other settings.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  resolveSettings,
  settingsFromEnv,
  socketLimits,
  type RelaySettings,
} from './settings.js';

/**
 * 43 base64url characters carry 258 bits, which is 32 whole bytes, the least a key may have; 42
 * characters would give only 31.
 */
const KEY = 'k'.repeat(43);
const OTHER_KEY = 'o'.repeat(43);
/** A relay takes no member without a ticket key: every case below names one. */
const KEYED = { RELAY_TICKET_KEYS: KEY };
const WITH_KEY: Partial<RelaySettings> = { ticketKeys: [KEY] };

describe('settingsFromEnv', () => {
  it('gives the defaults when no RELAY_* variable but the ticket key is set', () => {
    expect(settingsFromEnv({ PATH: '/usr/bin', ...KEYED })).toEqual({
      ...DEFAULT_SETTINGS,
      ...WITH_KEY,
    });
    // The comparison above uses DEFAULT_SETTINGS on both sides, so it would not notice a changed
    // default. These literals do.
    expect(DEFAULT_SETTINGS).toMatchObject({
      host: '127.0.0.1',
      port: 9000,
      ircAllowlist: ['127.0.0.1:6667'],
      allowedOrigins: ['http://localhost:8100', 'http://127.0.0.1:8100'],
      channel: '#orlune',
      nickPrefix: 'y000',
      webircPassword: undefined,
    });
  });

  const cases: Array<[variable: string, value: string, expected: Partial<RelaySettings>]> = [
    ['RELAY_PORT', '0', { port: 0 }],
    [
      'RELAY_IRC_ALLOWLIST',
      '127.0.0.1:6667, [::1]:6697,',
      { ircAllowlist: ['127.0.0.1:6667', '[::1]:6697'] },
    ],
    [
      'RELAY_ALLOWED_ORIGINS',
      'https://lobby.example',
      { allowedOrigins: ['https://lobby.example'] },
    ],
    ['RELAY_LINES_PER_SECOND', '2.5', { linesPerSecond: 2.5 }],
    ['RELAY_WEBIRC_PASSWORD', 'pass-word', { webircPassword: 'pass-word' }],
    ['RELAY_WEBIRC_PASSWORD', '', { webircPassword: undefined }],
    ['RELAY_CHANNEL', '#other', { channel: '#other' }],
    ['RELAY_IRC_REGISTRATION_TIMEOUT_MS', '2500', { registrationTimeoutMs: 2500 }],
    ['RELAY_TRUSTED_PROXIES', '10.0.0.1, ::1', { trustedProxies: ['10.0.0.1', '::1'] }],
    ['RELAY_MAX_SOCKETS_PER_IP', '50', { maxSocketsPerIp: 50 }],
    ['RELAY_MAX_SOCKETS_PER_IP', '', { maxSocketsPerIp: undefined }],
    ['RELAY_SIGN_IN_TIMEOUT_MS', '4000', { signInTimeoutMs: 4000 }],
    ['RELAY_FLOOD_FACTOR', '2.5', { floodFactor: 2.5 }],
    ['RELAY_TICKET_KEYS', `${KEY},${OTHER_KEY}`, { ticketKeys: [KEY, OTHER_KEY] }],
    ['RELAY_TICKETS', 'off', { tickets: false }],
    ['RELAY_WORKER_SEMI_SPACE_MB', '16', { workerSemiSpaceMB: 16 }],
  ];
  for (const [variable, value, expected] of cases) {
    it(`reads ${variable}=${JSON.stringify(value)}`, () => {
      // The case's variable comes after KEYED, and its expected value after WITH_KEY, so a case
      // about RELAY_TICKET_KEYS replaces the standard key on both sides.
      expect(settingsFromEnv({ ...KEYED, [variable]: value })).toEqual({
        ...DEFAULT_SETTINGS,
        ...WITH_KEY,
        ...expected,
      });
    });
  }

  // Refusals come from three stages. Parsing rejects "-1" and "1e3", since only digits count as a
  // whole number; the setting's own check rejects 65536; and the final check across settings
  // rejects an empty key list, or a headers time-out of 60000, which is in range but longer than
  // the default request time-out of 30000.
  const bad: Array<[variable: string, value: string, message: RegExp]> = [
    ['RELAY_PORT', '65536', /RELAY_PORT must be a whole number from 0 to 65535/],
    ['RELAY_PORT', '-1', /RELAY_PORT must be a whole number, got "-1"/],
    ['RELAY_MAX_TEXT_BYTES', '1e3', /RELAY_MAX_TEXT_BYTES must be a whole number/],
    ['RELAY_MAX_QUEUED_BYTES', '1000', /RELAY_MAX_QUEUED_BYTES must be a whole number from 65536/],
    ['RELAY_IRC_ALLOWLIST', '', /RELAY_IRC_ALLOWLIST must name at least one/],
    ['RELAY_IRC_ALLOWLIST', 'host:port', /RELAY_IRC_ALLOWLIST has "host:port"/],
    ['RELAY_ALLOWED_ORIGINS', 'localhost:8100', /RELAY_ALLOWED_ORIGINS has "localhost:8100"/],
    ['RELAY_CHANNEL', 'orlune', /RELAY_CHANNEL is not a channel/],
    ['RELAY_NICK_PREFIX', 'y0000', /RELAY_NICK_PREFIX must be four nick characters/],
    ['RELAY_NOTICE_NICK', 'srv0Relay', /RELAY_NOTICE_NICK must be .* starting with a digit/],
    [
      'RELAY_WEBIRC_PASSWORD',
      'two words',
      /RELAY_WEBIRC_PASSWORD must be printable without spaces/,
    ],
    ['RELAY_LINES_PER_SECOND', 'fast', /RELAY_LINES_PER_SECOND must be a number/],
    ['RELAY_LOG_LEVEL', 'loud', /RELAY_LOG_LEVEL must be one of/],
    ['RELAY_TRUSTED_PROXIES', 'proxy.example', /RELAY_TRUSTED_PROXIES has "proxy.example"/],
    ['RELAY_MAX_SOCKETS', '0', /RELAY_MAX_SOCKETS must be a whole number from 1/],
    ['RELAY_WORKER_SEMI_SPACE_MB', '0', /RELAY_WORKER_SEMI_SPACE_MB must be a whole number from 1/],
    [
      'RELAY_HEADERS_TIMEOUT_MS',
      '60000',
      /RELAY_HEADERS_TIMEOUT_MS must not be longer than RELAY_REQUEST_TIMEOUT_MS/,
    ],
    ['RELAY_TICKETS', 'no', /RELAY_TICKETS must be "on" or "off"/],
    ['RELAY_TICKET_KEYS', '', /RELAY_TICKET_KEYS must name the key .* or RELAY_TICKETS=off/],
    ['RELAY_TICKET_KEYS', 'a+b/c=', /RELAY_TICKET_KEYS key 1 is not base64url/],
    ['RELAY_TICKET_KEYS', `${KEY},short`, /RELAY_TICKET_KEYS key 2 is shorter than 32 bytes/],
    ['RELAY_TICKET_KEYS', `${KEY},${KEY},${KEY}`, /RELAY_TICKET_KEYS must hold one or two keys/],
  ];
  for (const [variable, value, message] of bad) {
    it(`refuses ${variable}=${JSON.stringify(value)}`, () => {
      expect(() => settingsFromEnv({ ...KEYED, [variable]: value })).toThrow(message);
    });
  }

  it('lists every bad value at once, and never echoes the WEBIRC password', () => {
    const attempt = () =>
      settingsFromEnv({
        ...KEYED,
        RELAY_PORT: 'x',
        RELAY_LINE_QUEUE: 'y',
        RELAY_WEBIRC_PASSWORD: 'se cret',
      });
    // The port and the queue fail in parsing, while the password parses and fails only in the
    // later check. That is why it comes last, although its rule stands before the queue's.
    // Problems are on separate lines, hence [\s\S] in place of a dot.
    expect(attempt).toThrow(/RELAY_PORT[\s\S]*RELAY_LINE_QUEUE[\s\S]*RELAY_WEBIRC_PASSWORD/);
    // A negated toThrow would also pass if nothing were thrown; the line above rules that out.
    expect(attempt).not.toThrow(/se cret/);
  });

  it('never echoes a ticket key, not even a bad one', () => {
    const attempt = () => settingsFromEnv({ RELAY_TICKET_KEYS: `${KEY},secret-but-short` });
    expect(attempt).toThrow(/RELAY_TICKET_KEYS key 2/);
    // The second alternative looks for the good first key, which must stay out of the message as
    // well.
    expect(attempt).not.toThrow(/secret-but-short|kkkk/);
  });
});

describe('the defaults', () => {
  it('let a member whose network vanished go within 15 s: one heartbeat interval and its time-out', () => {
    // The defaults add up to 10000 + 5000 = 15000, exactly the bound, so raising either one alone
    // fails here.
    expect(DEFAULT_SETTINGS.pingIntervalMs + DEFAULT_SETTINGS.pingTimeoutMs).toBeLessThanOrEqual(
      15_000,
    );
  });

  it('allow three TCP connections per app connection unless set', () => {
    // 3 * 20 connections per address and 3 * 2000 in total.
    expect(socketLimits(DEFAULT_SETTINGS)).toEqual({ perAddress: 60, total: 6000 });
    const settings = resolveSettings({ ...WITH_KEY, maxConnectionsPerIp: 500, maxSockets: 100 });
    // The two limits are worked out separately: 3 * 500 = 1500 per address, while the total set to
    // 100 is taken as it is, though smaller.
    expect(socketLimits(settings)).toEqual({
      perAddress: 1500,
      total: 100,
    });
  });
});

describe('resolveSettings', () => {
  it('checks overrides given in code as well', () => {
    expect(resolveSettings({ ...WITH_KEY, port: 0, lineBurst: 10 })).toMatchObject({
      port: 0,
      lineBurst: 10,
    });
    // The message names the environment variable even though the value came from code.
    expect(() => resolveSettings({ ...WITH_KEY, maxConnections: 0 })).toThrow(
      /RELAY_MAX_CONNECTIONS must be/,
    );
    // Tickets are on by default and the default key list is empty, so leaving out the key is an
    // error in itself.
    expect(() => resolveSettings({ port: 0 })).toThrow(/RELAY_TICKET_KEYS must name the key/);
  });
});
