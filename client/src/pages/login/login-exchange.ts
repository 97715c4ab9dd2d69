import type { ServerDetails } from '@orlune/protocol';
import { HelperProvider } from '../../providers/helper/helper';

export const PARSE_FAILED = 'Failed to parse XML/HTML from login server';
export const LOGIN_FAILED = 'Failed to log in';

/**
 * A real reply is a few hundred characters, its welcome text included; a far longer body is
 * refused unread, so that no reply can make the parser work for long.
 */
export const MAX_REPLY_LENGTH = 64 * 1024;
/** Longest server attribute (name or value) and network name: host names stop at 253. */
export const MAX_ATTRIBUTE_LENGTH = 1024;
/**
 * A reply has no use for a document type: refusing any keeps entity definitions (an expansion
 * bomb, an entity read from a file or another site) away from the parser.
 */
const DOCUMENT_TYPE = /<!DOCTYPE/i;

/** Namespaces in which browsers (and jsdom) report a document that is not well-formed. */
const PARSER_ERROR_NAMESPACES = [
  'http://www.w3.org/1999/xhtml',
  'http://www.mozilla.org/newlayout/xml/parsererror.xml',
];

/**
 * A decoded element: its text when it holds only text (the empty text when empty), otherwise a
 * record with its attributes under `$`, its whole text content under `_` (when not blank) and
 * every child element, by name, in a list in document order. The decoded document is a record
 * holding its root element under the root's name.
 */
export type DecodedElement = string | { [name: string]: unknown };
export type DecodedDocument = { [rootName: string]: DecodedElement };

/**
 * Decodes a login reply body. A body that is empty or only white space holds no document and
 * gives null; a body that is not well-formed XML fails with the parse-failure text.
 */
export function decodeLoginReply(body: string): DecodedDocument | null {
  if (body.trim() === '') {
    return null;
  }
  if (body.length > MAX_REPLY_LENGTH || DOCUMENT_TYPE.test(body)) {
    throw new Error(PARSE_FAILED);
  }
  const doc = new DOMParser().parseFromString(body, 'application/xml');
  const failed = PARSER_ERROR_NAMESPACES.some(
    (namespace) => doc.getElementsByTagNameNS(namespace, 'parsererror').length > 0,
  );
  if (failed || !doc.documentElement) {
    throw new Error(PARSE_FAILED);
  }
  const root = doc.documentElement;
  return record([[root.nodeName, decodeElement(root)]]) as DecodedDocument;
}

function decodeElement(element: Element): DecodedElement {
  const children = Array.from(element.children);
  if (element.attributes.length === 0 && children.length === 0) {
    return element.textContent ?? '';
  }
  // No prototype, so that element names such as "__proto__" or "constructor" stay plain keys.
  const decoded = record([]);
  if (element.attributes.length > 0) {
    decoded['$'] = record(Array.from(element.attributes, (a) => [a.name, a.value]));
  }
  for (const child of children) {
    const siblings = (decoded[child.nodeName] ??= []) as unknown[];
    if (Array.isArray(siblings)) {
      siblings.push(decodeElement(child));
    }
  }
  // The text wins over a child element named "_", which no reply path reads.
  const text = element.textContent ?? '';
  if (text.trim() !== '') {
    decoded['_'] = text;
  }
  return decoded;
}

function record(entries: Array<[string, unknown]>): Record<string, unknown> {
  const result = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of entries) {
    result[key] = value;
  }
  return result;
}

const SERVER_ATTRIBUTES = ['login', 'lobby', 0, 'network', 0, 'server', 0, '$'];
const NETWORK_NAME = ['login', 'lobby', 0, 'network', 0, '$', 'name'];
const WELCOME_MESSAGE = ['login', 'welcomemsg', 0];

/**
 * Builds the server details record of a decoded login reply: every attribute of the first
 * server of the first network of the first lobby, plus the network's name, the signed-in user
 * name and the welcome text. Fails with "Failed to log in" when any of the three is missing,
 * or when an attribute or the network name is longer than any real one.
 */
export function serverDetailsOf(username: string, result: unknown): ServerDetails {
  const paths = [SERVER_ATTRIBUTES, NETWORK_NAME, WELCOME_MESSAGE];
  if (!paths.every((path) => HelperProvider.propertyExistsRecursive(result, path))) {
    throw new Error(LOGIN_FAILED);
  }
  const attributes = valueAt(result, SERVER_ATTRIBUTES) as Record<string, unknown>;
  // Built from entries, so that an attribute named "__proto__" is a field like any other.
  const details: Record<string, string> = Object.fromEntries(
    Object.keys(attributes).map((name) => [name, String(attributes[name])]),
  );
  const serverName = String(valueAt(result, NETWORK_NAME));
  const tooLong = (text: string) => text.length > MAX_ATTRIBUTE_LENGTH;
  if (tooLong(serverName) || Object.entries(details).flat().some(tooLong)) {
    throw new Error(LOGIN_FAILED);
  }
  details['serverName'] = serverName;
  details['username'] = username;
  details['welcomeMsg'] = welcomeText(valueAt(result, WELCOME_MESSAGE));
  return details as ServerDetails;
}

/** A welcome element with attributes or child elements gives its whole text, markup dropped. */
function welcomeText(element: unknown): string {
  if (typeof element === 'string') {
    return element;
  }
  const text = (element as Record<string, unknown>)['_'];
  return typeof text === 'string' ? text : '';
}

function valueAt(object: unknown, path: Array<string | number>): unknown {
  return path.reduce<unknown>((current, key) => (current as Record<string, unknown>)[key], object);
}
