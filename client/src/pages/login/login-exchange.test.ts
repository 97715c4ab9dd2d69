/*
 * Checks a sign-in's two pure steps: turning a reply body into server details, and hashing the
 * password. Reply bodies pass through `detailsOf`, which chains the decoder and the details
 * builder, so an expected error may come from either. Good replies are compared with the whole
 * expected record, refused ones by the error message. The digest is compared with Node's own MD5.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LOGIN_FAILED, PARSE_FAILED, decodeLoginReply } from './login-exchange';
import { LoginPage } from './login';
import { passwordDigest } from './password-digest';

/**
 * The line break, the indent and the final newline make the first case fail if decoding trims or
 * collapses white space.
 */
const WELCOME = 'Welcome to the lobby!\n  Be nice.\n';

/**
 * The arguments go into the XML unescaped, so a case must write its own escapes. An empty
 * `welcome` leaves the element out altogether, unlike `<welcomemsg/>`, which decodes to an empty
 * text.
 */
function reply(
  server: string,
  network = 'name="Orlune"',
  welcome = `<welcomemsg>${WELCOME}</welcomemsg>`,
) {
  return `<?xml version="1.0"?><login><lobby><network ${network}>${server}</network></lobby>${welcome}</login>`;
}

/** Decodes a body and builds its server details, as a sign-in does. */
function detailsOf(body: string, username = 'ann') {
  // A blank body decodes to null rather than throwing, so its refusal comes from the details
  // builder, with `LOGIN_FAILED`.
  return LoginPage.handleLoginResponse(username, decodeLoginReply(body));
}

describe('a good login reply', () => {
  const cases: Array<[name: string, body: string, expected: Record<string, string>]> = [
    [
      'every server attribute, the network name, the user name and the welcome text as sent',
      reply('<server host="127.0.0.1" port="6667" tls="false"/>'),
      {
        host: '127.0.0.1',
        port: '6667',
        tls: 'false',
        serverName: 'Orlune',
        username: 'ann',
        welcomeMsg: WELCOME,
      },
    ],
    [
      'the added fields replace attributes of the same name',
      reply('<server host="h" username="mallory" serverName="x" welcomeMsg="y"/>'),
      { host: 'h', username: 'ann', serverName: 'Orlune', welcomeMsg: WELCOME },
    ],
    [
      'an empty network name and an empty welcome element give empty texts',
      reply('<server host="h"/>', 'name=""', '<welcomemsg/>'),
      { host: 'h', serverName: '', username: 'ann', welcomeMsg: '' },
    ],
    [
      'only the first lobby, network and server count',
      '<login><lobby><network name="first"><server host="a"/><server host="b" port="2"/></network>' +
        '<network name="second"><server host="c"/></network></lobby><lobby><network name="third">' +
        '<server host="d"/></network></lobby><welcomemsg>w1</welcomemsg><welcomemsg>w2</welcomemsg></login>',
      { host: 'a', serverName: 'first', username: 'ann', welcomeMsg: 'w1' },
    ],
    [
      'a welcome text with markup inside gives its text without the markup',
      reply(
        '<server host="h"/>',
        'name="n"',
        '<welcomemsg lang="en">Hello <b>there</b>, all</welcomemsg>',
      ),
      { host: 'h', serverName: 'n', username: 'ann', welcomeMsg: 'Hello there, all' },
    ],
    [
      'XML escapes are decoded, and markup-like text stays text',
      reply(
        '<server host="h&amp;1"/>',
        'name="&lt;b&gt;"',
        '<welcomemsg>&lt;script&gt;</welcomemsg>',
      ),
      { host: 'h&1', serverName: '<b>', username: 'ann', welcomeMsg: '<script>' },
    ],
  ];
  for (const [name, body, expected] of cases) {
    it(name, () => expect(detailsOf(body)).toEqual(expected));
  }

  it('keeps element names such as __proto__ as plain data', () => {
    // The name is tried both as an attribute, which must reach the details, and as an element
    // beside the server, which must not.
    const details = detailsOf(reply('<server host="h" __proto__="p"/><__proto__ polluted="yes"/>'));
    // Assigning a string to `__proto__` on an ordinary object is silently ignored, so only an own
    // property proves that the value was kept.
    expect(Object.getOwnPropertyDescriptor(details, '__proto__')?.value).toBe('p');
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.getPrototypeOf(details)).toBe(Object.prototype);
  });
});

describe('a login reply that is refused', () => {
  // The message tells the stage: XML that parses but lacks a needed path gives `LOGIN_FAILED`,
  // ill-formed text gives `PARSE_FAILED`. `<server/>` belongs to the first kind, as it decodes to
  // an empty text without a `$` record.
  const cases: Array<[name: string, body: string, message: string]> = [
    ['an empty body', '', LOGIN_FAILED],
    ['a body of white space only', ' \n\t ', LOGIN_FAILED],
    ['a server without attributes', reply('<server/>'), LOGIN_FAILED],
    ['a server with only text', reply('<server>127.0.0.1</server>'), LOGIN_FAILED],
    ['no server', reply(''), LOGIN_FAILED],
    ['a network without a name', reply('<server host="h"/>', 'id="1"'), LOGIN_FAILED],
    ['no welcome element', reply('<server host="h"/>', 'name="n"', ''), LOGIN_FAILED],
    ['another root element', '<error><lobby/></error>', LOGIN_FAILED],
    ['a well-formed HTML page', '<html><body><p>Maintenance</p></body></html>', LOGIN_FAILED],
    ['JSON', '{"error_msg":"no"}', PARSE_FAILED],
    ['an HTML page that is not XML', '<html><body>Down<br></body></html>', PARSE_FAILED],
    ['a truncated document', '<login><lobby><network name="n">', PARSE_FAILED],
    ['text after the root element', reply('<server host="h"/>') + '<login/>', PARSE_FAILED],
  ];
  for (const [name, body, message] of cases) {
    it(`${name}: "${message}"`, () => expect(() => detailsOf(body)).toThrowError(message));
  }
});

describe('passwordDigest', () => {
  // Characters outside ASCII tell UTF-8 bytes from UTF-16 units: "ä" is one unit but two bytes,
  // and the emoji is two units but four bytes.
  const passwords = ['secret', ' blanks kept ', 'pässwörd', '密码', '🎮 game'];
  for (const password of passwords) {
    it(`digests the UTF-8 bytes of ${JSON.stringify(password)}`, () => {
      const expected = createHash('md5').update(password, 'utf8').digest('hex');
      expect(passwordDigest(password)).toBe(expected);
      // MD5 gives 16 bytes, hence 32 digits, as long as a byte below 16 keeps its leading zero.
      expect(passwordDigest(password)).toMatch(/^[0-9a-f]{32}$/);
    });
  }
});
