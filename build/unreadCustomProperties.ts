/**
 * The second step of the style trimming: once the whole build is known, the custom
 * properties of `app.css` that nothing in the output reads leave it (Bootstrap declares
 * many on `:root`, and the login screen waits for `app.css`). The pass is exact: it
 * drops only declarations that no stylesheet, script or page can read.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import postcss, { type Root } from 'postcss';
import type { Plugin } from 'vite';
import { removeEmptyAtRules } from './unusedSelectors.ts';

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
