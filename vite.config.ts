import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, minify, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import postcss, { type AtRule, type Container, type Plugin as CssPlugin, type Root } from 'postcss';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The page's start-up script loads the application by name: its styles, the libraries,
 * then the application's own file (see public/startup.js). Those three keep stable names;
 * every part loaded later (screens, maps, signature pad) is a chunk of its own.
 */
export const APP_FILES = {
  styles: 'assets/app.css',
  libraries: 'assets/vendor.js',
  application: 'assets/app.js',
};

/** The simulated phone-shell bridge for plain browsers, copied from public/. */
export const SHELL_BRIDGE = 'shell-bridge.js';
/** Where the page loads the bridge, when the build has one. */
const BRIDGE_MARK = '<!-- simulated shell bridge -->';

/**
 * Whether a build carries the simulated shell bridge: on unless VITE_SIMULATED_SHELL is
 * "0" (the phone-shell build, whose shell has a bridge of its own).
 */
export function hasSimulatedShell(env: Record<string, string | undefined>): boolean {
  return env.VITE_SIMULATED_SHELL !== '0';
}

/** The page with the bridge's script element where the page marks it, or with nothing. */
export function pageWithBridge(html: string, included: boolean): string {
  const script = `<script src="/${SHELL_BRIDGE}"></script>`;
  return html.replace(BRIDGE_MARK, included ? script : '');
}

/** Puts the bridge in the page and the output, or leaves it out of both. */
function shellBridge(included: boolean): Plugin {
  let outDir = 'dist';
  return {
    name: 'simulated-shell-bridge',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // Before Vite's own pass, which gives the inserted script the page's base.
    transformIndexHtml: { order: 'pre', handler: (html) => pageWithBridge(html, included) },
    async writeBundle() {
      if (!included) await rm(join(outDir, SHELL_BRIDGE), { force: true });
    },
  };
}

/** The page's own scripts are copied from public/; the build minifies the copies. */
function minifyPageScripts(names: string[]): Plugin {
  let outDir = 'dist';
  return {
    name: 'minify-page-scripts',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle() {
      for (const name of names) {
        const file = join(outDir, name);
        const source = await readFile(file, 'utf8');
        // Top-level names stay: they are the start-up script's interface.
        const result = await minify(name, source, { compress: true, mangle: { toplevel: false } });
        if (result.errors.length > 0) throw new Error(`${name}: ${result.errors[0].message}`);
        await writeFile(file, result.code);
      }
    },
  };
}

/**
 * The start's two scripts are compiled whole as they arrive during the start-up script's
 * wait (V8's explicit compile hint, the comment on their first line), rather than function
 * by function as they first run after it. Other engines read a comment. The build has no
 * source maps, which the added line would shift.
 */
function compileWhileWaiting(files: string[]): Plugin {
  return {
    name: 'compile-while-waiting',
    apply: 'build',
    generateBundle: {
      // After Vite's own passes, which put code in front of the entry's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const file of files) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

// The first screen's styles without what no screen can use: rules of Bootstrap's partials
// that need a part no screen has (`@unused-selectors`), and custom properties that nothing in
// the build reads. Both passes are exact: they drop only what cannot apply.
/**
 * A selector with the insides of its brackets, parentheses and quotes left out: what stays
 * are the compound selectors that an element must match, never those under :not(), :is(),
 * :where(), :has() or in attribute values.
 */
function outerSelector(selector: string): string {
  let out = '';
  let depth = 0;
  let quote = '';
  for (let i = 0; i < selector.length; i++) {
    const ch = selector[i];
    if (ch === '\\') {
      if (depth === 0 && quote === '') out += ch + (selector[i + 1] ?? '');
      i++;
    } else if (quote !== '') {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '(' || ch === '[') {
      depth++;
    } else if (ch === ')' || ch === ']') {
      depth = Math.max(0, depth - 1);
    } else if (depth === 0) {
      out += ch;
    }
  }
  return out;
}

/**
 * The simple selectors an element (or an ancestor or sibling of it) must match for
 * `selector` to match: its classes (".card"), element names ("abbr") and pseudo-elements
 * ("::file-selector-button"), in the form they are written in.
 */
export function requiredParts(selector: string): string[] {
  const parts: string[] = [];
  for (const compound of outerSelector(selector).split(/[\s>+~]+/)) {
    const type = /^[a-zA-Z][\w-]*/.exec(compound);
    if (type) parts.push(type[0].toLowerCase());
    for (const m of compound.matchAll(/::-?[\w-]+|\.(?:[\w-]|\\.)+/g)) parts.push(m[0]);
  }
  return parts;
}

/** Removes at-rules (media queries and the like) that are left without content, innermost first. */
function removeEmptyAtRules(container: Container): void {
  container.each((node) => {
    if (node.type !== 'atrule' || node.nodes === undefined) return;
    removeEmptyAtRules(node);
    if (node.nodes.length === 0) node.remove();
  });
}

/**
 * Drops the rules of a stylesheet that need a part named by its `@unused-selectors` at-rules
 * (`@unused-selectors .card-img, abbr, ::file-selector-button;`: classes, element names and
 * pseudo-elements that no screen has), and the at-rules themselves. A rule whose selector
 * list has other members keeps those. A stylesheet that imports a library's partial whole
 * says so which of its parts no screen uses.
 */
export function dropUnusedSelectors(root: Root): void {
  const unused = new Set<string>();
  root.walkAtRules('unused-selectors', (rule) => {
    for (const name of rule.params.split(/[\s,]+/)) if (name !== '') unused.add(name);
    rule.remove();
  });
  if (unused.size === 0) return;
  root.walkRules((rule) => {
    // Keyframe selectors (from, to, 50%) name no element.
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as AtRule).name)) return;
    const kept = rule.selectors.filter((s) => !requiredParts(s).some((part) => unused.has(part)));
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  removeEmptyAtRules(root);
}

/** `dropUnusedSelectors` as a PostCSS plugin, for Vite's CSS pipeline. */
export function unusedSelectors(): CssPlugin {
  return { postcssPlugin: 'unused-selectors', Once: dropUnusedSelectors };
}

const VAR_READ = /var\(\s*(--[\w-]+)/g;
const PROPERTY_NAME = /--[\w-]+/g;

/**
 * Adds the custom properties a stylesheet reads to `into`: those in the `var()` of its
 * declarations and those its at-rules' conditions name (`style(--x: 1)`).
 */
function propertiesRead(root: Root, into: Set<string>): void {
  root.walkDecls((decl) => {
    for (const m of decl.value.matchAll(VAR_READ)) into.add(m[1]);
  });
  root.walkAtRules((rule) => {
    for (const m of rule.params.matchAll(PROPERTY_NAME)) into.add(m[0]);
  });
}

/**
 * `css` without the declarations of custom properties that nothing reads: no `readers` (the
 * build's other stylesheets) read them, no script mentions their name, and no declaration
 * that stays in `css` reads them. A property read only by declarations that go goes too.
 * Scripts count by the name as written: one that put a name together from parts would not
 * be seen, and none does.
 */
export function withoutUnreadProperties(css: string, readers: string[], scripts: string[]): string {
  const readElsewhere = new Set<string>();
  for (const sheet of readers) propertiesRead(postcss.parse(sheet), readElsewhere);
  for (const script of scripts)
    for (const m of script.matchAll(PROPERTY_NAME)) readElsewhere.add(m[0]);

  const root = postcss.parse(css);
  for (;;) {
    const read = new Set(readElsewhere);
    propertiesRead(root, read);
    let dropped = 0;
    root.walkDecls((decl) => {
      if (decl.prop.startsWith('--') && !read.has(decl.prop)) {
        decl.remove();
        dropped++;
      }
    });
    if (dropped === 0) break;
  }
  root.walkRules((rule) => {
    if (rule.nodes.length === 0) rule.remove();
  });
  removeEmptyAtRules(root);
  return root.toString();
}

const TEXT_FILE = /\.(css|js|mjs|html?|svg|json|webmanifest)$/;

function text(source: string | Uint8Array): string {
  return typeof source === 'string' ? source : new TextDecoder().decode(source);
}

/** The text files under `dir`, by path (the public folder, copied into the output as it is). */
function textFiles(dir: string): [string, string][] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => TEXT_FILE.test(name))
    .map((name): [string, string] => [name, readFileSync(join(dir, name), 'utf8')]);
}

/**
 * Takes the custom properties that nothing reads out of the stylesheet `file` once the whole
 * build is known: every stylesheet (the chunks' too), script, page and image of the output
 * and of the public folder is looked at.
 */
export function unreadCustomProperties(file: string): Plugin {
  let publicDir = '';
  return {
    name: 'unread-custom-properties',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      // After Vite's own passes, which emit and minify the stylesheets.
      order: 'post',
      handler(_options, bundle) {
        const target = bundle[file];
        if (target?.type !== 'asset') return;
        const readers: string[] = [];
        const scripts: string[] = [];
        const files: [string, string][] = publicDir === '' ? [] : textFiles(publicDir);
        for (const [name, output] of Object.entries(bundle)) {
          if (name === file) continue;
          if (output.type === 'chunk') files.push([name, output.code]);
          else if (TEXT_FILE.test(name)) files.push([name, text(output.source)]);
        }
        for (const [name, content] of files)
          (name.endsWith('.css') ? readers : scripts).push(content);
        target.source = withoutUnreadProperties(text(target.source), readers, scripts);
      },
    },
  };
}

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

/** The build's page gets the policy; the development server, whose client is inline, not. */
function pagePolicy(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => pageWithPolicy(html, contentSecurityPolicy(env)),
    },
  };
}

/** The phone shell's early script: it gives the page's start-up script the shell's services. */
export const SHELL_STARTUP_ENTRY = '/src/platform/shell/startupEntry.ts';

/**
 * The phone-shell build (`--mode shell`, see scripts/buildShell.ts): the page loads the
 * shell's early script before the start-up script's device set-up runs.
 */
function phoneShellPage(): Plugin {
  return {
    name: 'phone-shell-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          '</body>',
          `  <script type="module" src="${SHELL_STARTUP_ENTRY}"></script>\n  </body>`,
        ),
    },
  };
}

// The phone shell's early script and the application share the platform, the log and the
// settings: they go into a chunk of their own, so that loading the early script never
// runs the application's file before the start-up script loads it.
const shellShared = {
  name: 'shell',
  test: /[\\/]src[\\/](platform[\\/]|log\.ts|settings\.ts)/,
  tags: ['$initial' as const],
};

/**
 * The browser build's offline start: a service worker that precaches the application's
 * files (the page, the start-up scripts, every chunk, styles, icons, the alert sound), so
 * that the terminal starts without network after its first load, and the manifest that
 * lets a phone install it on its home screen. Nothing else is cached: requests to the
 * dispatch server and the GPS endpoint always go to the network. A new version waits
 * for the next start (no skipWaiting, no clientsClaim); the app registers the worker.
 */
function offlineStart(disabled: boolean) {
  return VitePWA({
    disable: disabled,
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'MDT crew terminal',
      short_name: 'MDT',
      description: 'Mobile data terminal for ambulance and medical-transport crews',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      background_color: '#14243a',
      theme_color: '#1f3b57',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        {
          src: 'icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
        { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      mode: 'production',
      globPatterns: ['**/*.{html,js,css,svg,png,mp3,webmanifest}'],
      // Only a name that carries its content's hash stands for its content. The start-up
      // script's three files keep their names from one version to the next, so they are
      // listed with a revision of their own, or an update would keep serving the old ones.
      dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
      // Only the precached files are served by the worker; a navigation to anything
      // else (the simulator's control page, say) goes to the network.
      navigateFallback: null,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      // The maps and signature chunks are precached too: a trip opened offline needs them.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  const simulatedShell = hasSimulatedShell(env);
  return {
    plugins: [
      // Every component is written with <script setup>; Vue's options API support stays out.
      vue({ features: { optionsAPI: false } }),
      shellBridge(simulatedShell),
      minifyPageScripts(simulatedShell ? ['startup.js', SHELL_BRIDGE] : ['startup.js']),
      compileWhileWaiting([APP_FILES.libraries, APP_FILES.application]),
      unreadCustomProperties(APP_FILES.styles),
      ...(mode === 'shell' ? [phoneShellPage()] : []),
      // Inside the phone shell the files are the app's own and its update service replaces them.
      offlineStart(mode === 'shell'),
      pagePolicy(env),
    ],
    base: './',
    resolve: {
      // The date library's module build: its plain build is CommonJS, which needs the
      // bundler's interop helpers in a file of their own.
      alias: [
        { find: /^dayjs$/, replacement: 'dayjs/esm/index.js' },
        { find: /^dayjs\/plugin\/(\w+)$/, replacement: 'dayjs/esm/plugin/$1/index.js' },
      ],
    },
    css: {
      // The parts of Bootstrap's partials that no screen uses (`@unused-selectors` in them).
      postcss: { plugins: [unusedSelectors()] },
      preprocessorOptions: {
        scss: {
          quietDeps: true,
          // Bootstrap 5 is written for the module-less Sass of its day.
          silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'if-function'],
        },
      },
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
      manifest: true,
      rolldownOptions: {
        // The Sass compile of Bootstrap dominates the build; no need to say so every time.
        checks: { bundlerTimings: false },
        input: {
          index: 'index.html',
          app: 'src/startup/main.ts',
        },
        output: {
          entryFileNames: (chunk) =>
            chunk.name === 'app' ? APP_FILES.application : 'assets/[name]-[hash].js',
          chunkFileNames: (chunk) =>
            chunk.name === 'vendor' ? APP_FILES.libraries : 'assets/[name]-[hash].js',
          assetFileNames: (asset) =>
            asset.names.includes('app.css') ? APP_FILES.styles : 'assets/[name]-[hash][extname]',
          codeSplitting: {
            groups: [
              // Only the libraries the application needs at start; lazy ones stay lazy.
              { name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'] },
              ...(mode === 'shell' ? [shellShared] : []),
              // Our own modules of the start in the application's file, not in small shared
              // chunks of their own (the log, the state's initial values, ...).
              { name: 'app', test: /[\\/]src[\\/]/, tags: ['$initial'] },
            ],
          },
        },
      },
    },
  };
});
