// The host page's Content-Security-Policy must name exactly the relay and community site of the
// settings it is built with: a new address in a settings file without its policy would leave the
// app unable to sign in, and a policy wider than the settings would let injected code go further.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { settings as localSettings } from './settings';
import { settings as productionSettings } from './settings.production';

/** A file of the client workspace, found from this file's own place in it. */
const clientFile = (path: string) =>
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', path), 'utf8');

type Policy = Map<string, string[]>;

function policyOf(html: string): Policy {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const metas = doc.querySelectorAll('meta[http-equiv="Content-Security-Policy"]');
  expect(metas).toHaveLength(1);
  const policy: Policy = new Map();
  for (const directive of (metas[0].getAttribute('content') ?? '').split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name) {
      expect(policy.has(name), `${name} twice`).toBe(false);
      policy.set(name, sources);
    }
  }
  return policy;
}

/** The page without its policy and comments, to compare the two host pages. */
function withoutPolicy(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/, '')
    .replace(/\s+/g, ' ');
}

/** The relay's address for the socket.io client's two transports, and the site's. */
function expectedConnections(relay: string, site: string): string[] {
  const relayUrl = new URL(relay);
  const socketScheme = relayUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  return ["'self'", relayUrl.origin, `${socketScheme}//${relayUrl.host}`, new URL(site).origin];
}

const builds: Array<[name: string, file: string, relay: string, site: string]> = [
  ['the local build', 'src/index.html', localSettings.websocketServerHost, localSettings.zelvanUrl],
  [
    'the production build',
    'src/index.production.html',
    productionSettings.websocketServerHost,
    productionSettings.zelvanUrl,
  ],
];

describe('the host page policy', () => {
  for (const [name, file, relay, site] of builds) {
    it(`of ${name} lets in its own files, its relay and its site, and nothing else`, () => {
      const policy = policyOf(clientFile(file));
      expect(Object.fromEntries(policy)).toEqual({
        'default-src': ["'none'"],
        'script-src': ["'self'"],
        // Angular and Ionic write component styles into <style> elements at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'"],
        'font-src': ["'self'"],
        'manifest-src': ["'self'"],
        'connect-src': expectedConnections(relay, site),
        'base-uri': ["'self'"],
        'form-action': ["'none'"],
      });
    });
  }

  it('of the production build reaches its servers over TLS only', () => {
    const connections = policyOf(clientFile('src/index.production.html')).get('connect-src') ?? [];
    expect(connections.filter((source) => !/^(https|wss):\/\/|^'self'$/.test(source))).toEqual([]);
  });

  it('is the only difference between the two host pages', () => {
    expect(withoutPolicy(clientFile('src/index.production.html'))).toBe(
      withoutPolicy(clientFile('src/index.html')),
    );
  });

  it('is what each build serves, with no inline handler that a strict policy would block', () => {
    const build = JSON.parse(clientFile('angular.json')).projects.client.architect.build;
    const { local, production } = build.configurations;
    expect(production.index).toEqual({ input: 'src/index.production.html', output: 'index.html' });
    expect(local.index ?? build.options.index ?? 'src/index.html').toBe('src/index.html');
    // Critical CSS inlining loads the style sheet with an onload attribute: an inline script.
    for (const configuration of [local, production]) {
      expect(configuration.optimization.styles.inlineCritical).toBe(false);
    }
  });
});
