// The sign-in reply decoding fed replies of every odd kind: it either builds the server details
// that the reply really names or fails with one of the two sign-in notices, and nothing else.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LoginPage } from './login';
import {
  LOGIN_FAILED,
  MAX_ATTRIBUTE_LENGTH,
  MAX_REPLY_LENGTH,
  PARSE_FAILED,
  decodeLoginReply,
} from './login-exchange';

/**
 * The only two messages a refused reply may end in; any other error text fails the tests.
 */
const NOTICES = [PARSE_FAILED, LOGIN_FAILED];
const GOOD_REPLY =
  '<?xml version="1.0" encoding="UTF-8"?><login><lobby><network name="Orlune">' +
  '<server host="127.0.0.1" port="6667"/></network></lobby>' +
  '<welcomemsg>Welcome!\n  Be nice.</welcomemsg></login>';

type Outcome = { details: Array<[string, string]> } | { notice: string };

/** What a sign-in makes of `body`: the details' entries, sorted, or the notice it shows. */
function outcomeOf(body: string, username = 'ann'): Outcome {
  try {
    const details = LoginPage.handleLoginResponse(username, decodeLoginReply(body));
    // Sorted because the order in which the details were set does not matter; expectedOutcome
    // sorts its entries the same way.
    return { details: Object.entries(details).sort() };
  } catch (error) {
    // A thrown value that is not an Error becomes a text outside NOTICES, so it fails the test
    // instead of passing for a notice.
    return { notice: error instanceof Error ? error.message : `a throw of ${String(error)}` };
  }
}

/** Fails unless the outcome is details made only of text, or one of the sign-in notices. */
function expectKnownOutcome(outcome: Outcome): void {
  if ('notice' in outcome) {
    expect(NOTICES).toContain(outcome.notice);
  } else {
    expect(outcome.details.every(([, value]) => typeof value === 'string')).toBe(true);
  }
}

// ---- Documents built from a tree, so that the details they name are known.

interface XmlElement {
  /**
   * A string among the children is a run of text, held unescaped; escaping happens only in
   * serialize.
   */
  name: string;
  attributes: Array<[string, string]>;
  children: Array<XmlElement | string>;
}

/** Characters XML allows, the ones it treats specially among them. */
const xmlChar = fc.oneof(
  fc.constantFrom('a', 'Z', '0', ' ', '\n', '\t', '\r', '<', '>', '&', '"', "'", ']]>', '\u00a0'),
  fc.constantFrom('é', '日', '😀', '\u{10fffd}', '\u3000', '$', '_', '{{x}}'),
);
const xmlText = fc.string({ unit: xmlChar, maxLength: 8 });
/**
 * The names a reply needs are mixed with others, so random elements can double or precede the real
 * ones. `constructor` and `__proto__` also exist on plain objects, where a lookup by name could
 * find them by mistake.
 */
const elementName = fc.constantFrom(
  'login',
  'lobby',
  'network',
  'server',
  'welcomemsg',
  'b',
  '_',
  'constructor',
  '__proto__',
);
/**
 * `username`, `serverName` and `welcomeMsg` are also keys of the finished details, so a server
 * attribute can collide with a value set from elsewhere; expectedOutcome lets the latter win.
 */
const attributeName = fc.constantFrom(
  'host',
  'port',
  'name',
  'tls',
  'password',
  'username',
  'serverName',
  'welcomeMsg',
  '__proto__',
  'toString',
  'a-b.c',
);

const { element } = fc.letrec<{ element: XmlElement; child: XmlElement | string }>((tie) => ({
  element: fc.record({
    name: elementName,
    attributes: fc.uniqueArray(fc.tuple(attributeName, xmlText), {
      // XML forbids two attributes of one name on an element; without this, some trees would not
      // be well-formed and expectedOutcome would be wrong about them.
      selector: ([name]) => name,
      maxLength: 3,
    }),
    children: fc.array(tie('child'), { maxLength: 4 }),
  }),
  child: fc.oneof({ depthSize: 'small', withCrossShrink: true }, xmlText, tie('element')),
}));
/** Trees shaped like a login reply, with odd turns, so that many of them are accepted. */
const replyTree = fc
  .record({
    lobby: element,
    network: element,
    server: element,
    welcome: element,
    extras: fc.array(element, { maxLength: 2 }),
    rootName: fc.constantFrom('login', 'login', 'login', 'Login', 'error'),
  })
  .map(({ lobby, network, server, welcome, extras, rootName }): XmlElement => {
    // Forces the names that make a reply acceptable while keeping the random attributes and
    // children. The server goes first in its network, but the network goes last in its lobby, so a
    // random `network` may come before it and be the one that counts.
    const serverElement = { ...server, name: 'server' };
    const networkElement = {
      ...network,
      name: 'network',
      children: [serverElement, ...network.children],
    };
    const lobbyElement = { ...lobby, name: 'lobby', children: [...lobby.children, networkElement] };
    const welcomeElement = { ...welcome, name: 'welcomemsg' };
    // The extras stand before the real lobby and welcome text, so an extra named `lobby` or
    // `welcomemsg` takes their place as the first match.
    return { name: rootName, attributes: [], children: [...extras, lobbyElement, welcomeElement] };
  });

/**
 * The ampersand must go first, or the entities made by the later steps would be escaped again: `<`
 * would end as `&amp;lt;`. A carriage return is written as a reference because an XML parser turns
 * a raw one into a newline.
 */
const escapeText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');
/**
 * A parser turns raw newlines and tabs inside an attribute into spaces, so they too are written as
 * references to survive unchanged.
 */
const escapeAttribute = (text: string) =>
  escapeText(text).replace(/"/g, '&quot;').replace(/\n/g, '&#10;').replace(/\t/g, '&#9;');

function serialize(node: XmlElement | string): string {
  if (typeof node === 'string') {
    return escapeText(node);
  }
  const attributes = node.attributes.map(([n, v]) => ` ${n}="${escapeAttribute(v)}"`).join('');
  return `<${node.name}${attributes}>${node.children.map(serialize).join('')}</${node.name}>`;
}

const textContent = (node: XmlElement | string): string =>
  typeof node === 'string' ? node : node.children.map(textContent).join('');
/**
 * Looks at direct children only and takes the first in document order; an undefined node gives
 * undefined, so lookups can be chained.
 */
const firstChild = (node: XmlElement | undefined, name: string): XmlElement | undefined =>
  node?.children.find((c): c is XmlElement => typeof c !== 'string' && c.name === name);

/** The outcome the reply names, read from the tree itself. */
function expectedOutcome(root: XmlElement, username: string): Outcome {
  const network = firstChild(
    firstChild(root.name === 'login' ? root : undefined, 'lobby'),
    'network',
  );
  const server = firstChild(network, 'server');
  const networkName = network?.attributes.find(([name]) => name === 'name')?.[1];
  const welcome = firstChild(root, 'welcomemsg');
  // A server without attributes is refused, but an empty network name is accepted: only a missing
  // `name` attribute counts as undefined.
  if (!server || server.attributes.length === 0 || networkName === undefined || !welcome) {
    return { notice: LOGIN_FAILED };
  }
  // Plain means text only, with no attributes and no child elements; an empty welcome element is
  // plain too.
  const plain =
    welcome.attributes.length === 0 && welcome.children.every((c) => typeof c === 'string');
  const text = textContent(welcome);
  // The server's attributes go in first, so the three values set below replace attributes of the
  // same name. A Map also keeps `__proto__` as an ordinary key.
  const details = new Map(server.attributes);
  details.set('serverName', networkName);
  details.set('username', username);
  // Blank text is kept only in a plain element: two spaces directly in `welcomemsg` stay two
  // spaces, while the same two inside a `b` child give an empty text.
  details.set('welcomeMsg', plain || text.trim() !== '' ? text : '');
  return { details: [...details.entries()].sort() };
}

describe('login reply decoding under odd replies', () => {
  it('builds exactly the details a well-formed reply names, or fails with "Failed to log in"', () => {
    fc.assert(
      fc.property(replyTree, fc.constantFrom('', '<?xml version="1.0"?>\n'), (tree, prolog) => {
        expect(outcomeOf(prolog + serialize(tree))).toEqual(expectedOutcome(tree, 'ann'));
      }),
      { numRuns: 400 },
    );
  });

  it('ends any body at all in details of text or one of the two notices', () => {
    // Pieces of a valid reply and troublesome markup, joined in random order to get further into
    // the parser than random characters do.
    const fragments = fc.constantFrom(
      '<login>',
      '</login>',
      '<lobby>',
      '<network name="n">',
      '<server host="h" port="1"/>',
      '<welcomemsg>',
      '</welcomemsg>',
      '<![CDATA[<x>]]>',
      '<!-- c -->',
      '&amp;',
      '&lol;',
      '&#0;',
      '&#x1F600;',
      '<?pi x?>',
      '<html><body>',
      '<br>',
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 200 }),
          fc
            .array(fc.oneof(fragments, fc.string({ maxLength: 5 })), { maxLength: 20 })
            .map((p) => p.join('')),
        ),
        (body) => expectKnownOutcome(outcomeOf(body)),
      ),
      { numRuns: 500 },
    );
  });

  it('fails every truncation of a good reply with one of the two notices', () => {
    // The whole reply must be accepted first, or the refusals below would prove nothing about
    // cutting it. Every shorter prefix, from the empty body on, lacks the complete closing `login`
    // tag.
    expect(outcomeOf(GOOD_REPLY)).toMatchObject({ details: expect.any(Array) });
    for (let length = 0; length < GOOD_REPLY.length; length++) {
      const outcome = outcomeOf(GOOD_REPLY.slice(0, length));
      expect(outcome, `cut at ${length}`).toHaveProperty('notice');
      expectKnownOutcome(outcome);
    }
  });

  // Nested entities: `a` is 10 characters, `b` is ten of those, and each longer name is ten of the
  // one before. The ninth, `bbbbbbbbb`, would expand to 10^10 characters from a very small body.
  const bomb =
    '<!DOCTYPE login [<!ENTITY a "aaaaaaaaaa">' +
    Array.from(
      { length: 9 },
      (_, i) =>
        `<!ENTITY ${'b'.repeat(i + 1)} "${`&${i === 0 ? 'a' : 'b'.repeat(i)};`.repeat(10)}">`,
    ).join('') +
    ']>';
  // The doctype lands between the XML declaration and the root, where XML allows it. The `s` flag
  // is needed because the good reply's welcome text spans two lines. Both arguments end up in
  // replacement strings, so a `$` in them could be read as a pattern.
  const withWelcome = (welcome: string, doctype = '') =>
    GOOD_REPLY.replace('<login>', doctype + '<login>').replace(
      /<welcomemsg>.*<\/welcomemsg>/s,
      `<welcomemsg>${welcome}</welcomemsg>`,
    );
  // One character over the limit; the last test uses a value exactly at the limit, which must
  // pass.
  const huge = 'h'.repeat(MAX_ATTRIBUTE_LENGTH + 1);
  // The notice tells the two kinds of refusal apart: LOGIN_FAILED is for bodies that are
  // well-formed but lack a needed part or exceed the attribute limit. The namespace case therefore
  // declares its `x` prefix, since an undeclared one would be a parsing error instead.
  const refused: Array<[name: string, body: string, notice: string]> = [
    ['an HTML page', '<!DOCTYPE html><html><body><p>Maintenance</p></body></html>', PARSE_FAILED],
    ['an HTML page that is not XML', '<html><body>Down<br></body></html>', PARSE_FAILED],
    ['a billion laughs', withWelcome('&bbbbbbbbb;', bomb), PARSE_FAILED],
    [
      'an entity read from a file',
      withWelcome('&x;', '<!DOCTYPE login [<!ENTITY x SYSTEM "file:///etc/passwd">]>'),
      PARSE_FAILED,
    ],
    [
      'an entity of its own',
      withWelcome('&w;', '<!DOCTYPE login [<!ENTITY w "Welcome">]>'),
      PARSE_FAILED,
    ],
    [
      'an external DTD',
      withWelcome('hi', '<!DOCTYPE login SYSTEM "http://127.0.0.1:1/x.dtd">'),
      PARSE_FAILED,
    ],
    ['a reply longer than any real one', withWelcome('w'.repeat(MAX_REPLY_LENGTH)), PARSE_FAILED],
    [
      'a huge server attribute',
      GOOD_REPLY.replace('host="127.0.0.1"', `host="${huge}"`),
      LOGIN_FAILED,
    ],
    ['a huge attribute name', GOOD_REPLY.replace('port=', `${huge}=`), LOGIN_FAILED],
    ['a huge network name', GOOD_REPLY.replace('name="Orlune"', `name="${huge}"`), LOGIN_FAILED],
    ['no lobby', '<login><welcomemsg>w</welcomemsg></login>', LOGIN_FAILED],
    ['no welcome text', GOOD_REPLY.replace(/<welcomemsg>.*<\/welcomemsg>/s, ''), LOGIN_FAILED],
    [
      'the elements in another namespace',
      GOOD_REPLY.replace(/<(\/?)(\w+)/g, '<$1x:$2').replace('<x:login', '<x:login xmlns:x="urn:x"'),
      LOGIN_FAILED,
    ],
  ];
  for (const [name, body, notice] of refused) {
    it(`refuses ${name} with "${notice}"`, () => {
      expect(outcomeOf(body)).toEqual({ notice });
    });
  }

  it('accepts the longest attribute allowed and a welcome text with markup-like text', () => {
    const longest = 'h'.repeat(MAX_ATTRIBUTE_LENGTH);
    // Escaped markup and a CDATA section are both character data to XML, so the tags in them must
    // arrive joined as literal text in `welcomeMsg`.
    const body = withWelcome('&lt;script&gt;x&lt;/script&gt;<![CDATA[<img src=x>]]>').replace(
      'host="127.0.0.1"',
      `host="${longest}"`,
    );
    expect(outcomeOf(body)).toEqual({
      details: [
        ['host', longest],
        ['port', '6667'],
        ['serverName', 'Orlune'],
        ['username', 'ann'],
        ['welcomeMsg', '<script>x</script><img src=x>'],
      ],
    });
  });
});
