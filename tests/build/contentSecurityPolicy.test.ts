/*
 * Checks the functions that build the page's Content-Security-Policy from the company domain
 * suffix and the endpoint settings, and that place it in the page. The cases go from the sources
 * of one suffix, to a whole policy, to the real index.html with a policy put in.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  dispatchSources,
  pageWithPolicy,
} from '../../build/contentSecurityPolicy';

describe('the page policy', () => {
  // Gives the sources of one directive, or undefined when the policy has none by that name. The
  // space after the name keeps "script-src" from matching a longer name such as "script-src-elem".
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((part) => part.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);

  // A leading dot and capitals make no difference to the result. Each scheme needs two sources
  // because a wildcard host such as *.example.com does not cover example.com itself.
  it.each([
    ['.localhost', 'localhost'],
    ['.Example.COM', 'example.com'],
    ['corp.example.com', 'corp.example.com'],
  ])('the company domain suffix %s allows %s and its hosts on any port', (suffix, domain) => {
    expect(dispatchSources(suffix)).toEqual([
      `https://${domain}:*`,
      `https://*.${domain}:*`,
      `wss://${domain}:*`,
      `wss://*.${domain}:*`,
    ]);
  });

  // A semicolon ends a directive, so the third suffix would otherwise add a script-src of its own
  // to the policy.
  it.each(['', '.', 'evil.com; script-src *', 'a b'])(
    'a suffix that names no domain (%j) stops the build',
    (suffix) => {
      expect(() => dispatchSources(suffix)).toThrow();
    },
  );

  it('connections go to the dispatch server, the GPS endpoint and the update server; scripts to no inline code', () => {
    const policy = contentSecurityPolicy({
      VITE_COMPANY_DOMAIN_SUFFIX: '.crew.example',
      VITE_GPS_ENDPOINT: 'https://gps.other.example:9443/gps/consumepacket',
      VITE_UPDATE_URL: 'https://updates.other.example/api',
    });
    // Other sources may be present here, while the script-src check below is exact. Only the
    // origin of an endpoint is kept: the GPS path /gps/consumepacket is dropped and port 9443
    // stays.
    expect(directive(policy, 'connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'wss://*.crew.example:*',
        'https://*.crew.example:*',
        'https://gps.other.example:9443',
        'https://updates.other.example',
      ]),
    );
    expect(directive(policy, 'script-src')).toEqual([
      "'self'",
      'https://maps.googleapis.com',
      'https://maps.gstatic.com',
    ]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(() => contentSecurityPolicy({ VITE_GPS_ENDPOINT: 'http://gps.example/x' })).toThrow();
  });

  it('the page carries the policy right after its character set, before any script', async () => {
    const html = await readFile(new URL('../../index.html', import.meta.url), 'utf8');
    const page = pageWithPolicy(html, "default-src 'self'");
    const tag = page.indexOf(
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'" />',
    );
    // indexOf gives -1 for a missing tag, which fails this check, so the two below cannot pass
    // merely because the tag is absent.
    expect(tag).toBeGreaterThan(page.indexOf('<meta charset="utf-8" />'));
    expect(tag).toBeLessThan(page.indexOf('<script'));
    expect(tag).toBeLessThan(page.indexOf('<style'));
  });
});
