/**
 * The page's Content-Security-Policy, written into the built page as a meta tag: the page
 * shows text from the dispatch server, and the policy makes sure that nothing but the app's
 * own scripts (and the maps library's) can run, and that data leaves only for the hosts the
 * terminal talks to. The hosts come from the installation settings of the build.
 */
import type { Plugin } from 'vite';

/** Google's hosts the maps library loads its scripts, tiles, styles and fonts from. */
const GOOGLE_MAPS = {
  scripts: ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  images: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.googleusercontent.com',
  ],
  connections: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  styles: ['https://fonts.googleapis.com'],
  fonts: ['https://fonts.gstatic.com'],
};

/**
 * The sources a dispatch server may have. The crew types its address at run time, and a
 * sign-in needs the installation's company domain suffix in it, so every host under the
 * suffix is allowed, on any port, over HTTPS and WSS.
 */
export function dispatchSources(companyDomainSuffix: string): string[] {
  const domain = companyDomainSuffix.trim().toLowerCase().replace(/^\.+/, '');
  if (!/^[a-z0-9.-]+$/.test(domain)) throw new Error(`company domain suffix "${domain}"`);
  return ['https', 'wss'].flatMap((scheme) => [
    `${scheme}://${domain}:*`,
    `${scheme}://*.${domain}:*`,
  ]);
}

/** The origin of an https address (the GPS endpoint, the update server). */
function originOf(address: string): string[] {
  if (address === '') return [];
  const url = new URL(address);
  if (url.protocol !== 'https:') throw new Error(`${address} is not an https address`);
  return [url.origin];
}

/**
 * The page's Content-Security-Policy: scripts only from the app's own files and the maps
 * library's hosts (no inline script, no eval), the app's own styles, and connections only
 * to the dispatch server, the GPS endpoint, the update server and Google's maps hosts.
 * Styles also allow inline ones: the maps library inserts its own style elements, and a
 * style cannot run code.
 */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const setting = (name: string, fallback: string) => env[name] || fallback;
  const connections = [
    "'self'",
    ...dispatchSources(setting('VITE_COMPANY_DOMAIN_SUFFIX', '.localhost')),
    ...originOf(setting('VITE_GPS_ENDPOINT', 'https://demo.localhost:8443/gps/consumepacket')),
    ...originOf(env.VITE_UPDATE_URL ?? ''),
    ...GOOGLE_MAPS.connections,
  ];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...GOOGLE_MAPS.scripts]],
    ['style-src', ["'self'", "'unsafe-inline'", ...GOOGLE_MAPS.styles]],
    ['img-src', ["'self'", 'data:', 'blob:', ...GOOGLE_MAPS.images]],
    ['font-src', ["'self'", ...GOOGLE_MAPS.fonts]],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['connect-src', [...new Set(connections)]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The page carries its policy as a meta tag, first thing after its character set. */
export function pageWithPolicy(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const charset = /<meta charset="utf-8" \/>/;
  if (!charset.test(html)) throw new Error('the page has no character set meta tag');
  return html.replace(charset, (found) => `${found}\n    ${tag}`);
}

/**
 * The policy a web server sends as a header: the page's, and no page of any site may frame
 * the terminal (a meta tag cannot say so; framing would let another page steer the crew's
 * taps onto the panic button or the step strip).
 */
export function headerPolicy(env: Record<string, string | undefined>): string {
  return `${contentSecurityPolicy(env)}; frame-ancestors 'none'`;
}

/**
 * Where the build writes the header's nginx directive (deploy/nginx includes it). The
 * folder is the build's own metadata, which the web server never serves.
 */
export const SERVER_POLICY_FILE = '.vite/content-security-policy.conf';

export function serverPolicyDirective(policy: string): string {
  if (policy.includes('"')) throw new Error('the policy cannot be quoted for nginx');
  return (
    "# Written by the build from build/contentSecurityPolicy.ts, with the page's meta tag.\n" +
    `add_header Content-Security-Policy "${policy}" always;\n`
  );
}

/**
 * The build's page gets the policy, and the build's output the same policy as a web
 * server's header; the development server, whose client is inline, neither.
 */
export function pagePolicy(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => pageWithPolicy(html, contentSecurityPolicy(env)),
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: SERVER_POLICY_FILE,
        source: serverPolicyDirective(headerPolicy(env)),
      });
    },
  };
}
