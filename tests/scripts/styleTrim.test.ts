import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import type { OutputBundle } from 'rolldown';
import {
  dropUnusedSelectors,
  requiredParts,
  unreadCustomProperties,
  withoutUnreadProperties,
} from '../../vite.config';

/**
 * `dropUnusedSelectors` edits the parsed tree in place, so the result is read back from `root`.
 */
const trimmed = (css: string) => {
  const root = postcss.parse(css);
  dropUnusedSelectors(root);
  return root.toString();
};

describe('rules that need a part no screen has', () => {
  // The list travels inside the stylesheet as an at-rule and covers a class, an element name and a
  // pseudo-element.
  const unused = '@unused-selectors .card-img, .btn-check, abbr, ::file-selector-button;\n';

  // Names are compared whole: `.card-img-top` stays although it begins with `.card-img`, and the
  // class `.abbr` is not the element `abbr`. Element names ignore case, and text inside an
  // attribute value does not count.
  it.each([
    ['.card-img', false],
    ['.card > .card-img:first-child', false],
    ['.card-img-top', true],
    ['.btn-check:checked + .btn', false],
    ['.btn-check+.btn:hover', false],
    // Under :not() (or :is(), :where(), :has()) a class is not needed to match.
    [':not(.btn-check) + .btn:active', true],
    ['.x:is(.card-img, .y)', true],
    ['abbr[title]', false],
    ['ABBR', false],
    ['a[title="abbr .card-img"]', true],
    ['.abbr', true],
    ['.form-control::file-selector-button', false],
    ['html.glove-mode .btn', true],
  ])('%s stays: %s', (selector, stays) => {
    expect(trimmed(`${unused}${selector} { color: red }`).includes('color: red')).toBe(stays);
  });

  it('a selector list keeps its other members; empty media queries and the at-rules go', () => {
    const out = trimmed(
      `${unused}.container, .card-img { width: 100% }\n` +
        '@media (min-width: 576px) { @supports (display: grid) { .card-img { top: 0 } } }\n' +
        '@keyframes spin { to { transform: rotate(360deg) } }',
    );
    expect(out).not.toContain('unused-selectors');
    expect(out).not.toContain('@media');
    expect(postcss.parse(out).nodes.map((n) => (n.type === 'rule' ? n.selector : n.type))).toEqual([
      '.container',
      'atrule',
    ]);
    expect(out).toContain('@keyframes spin');
  });

  it('a stylesheet without the at-rule is left as it is', () => {
    const css = '.card-img { width: 100% } abbr { cursor: help }';
    expect(trimmed(css)).toBe(css);
  });

  it('finds classes, element names and pseudo-elements outside brackets and parentheses', () => {
    // The parts come in source order. `.x` and `b.c` are missing because they stand inside
    // parentheses and brackets, and the escaped colon stays part of the class name.
    expect(requiredParts('ul.nav > li:not(.x) + a.y\\:z::before [data-a="b.c"]')).toEqual([
      'ul',
      '.nav',
      'li',
      'a',
      '.y\\:z',
      '::before',
    ]);
  });
});

describe('custom properties that nothing reads', () => {
  // Each row gives the stylesheet, the other stylesheets, the scripts and the expected text.
  // Declaring a property is not reading it. Removal has to repeat: once the unread `--b:var(--a)`
  // goes, `--a` has no reader left and goes too.
  it.each([
    [
      'nothing reads it',
      ':root{--a:1;--b:2}.x{color:var(--a)}',
      [],
      [],
      ':root{--a:1}.x{color:var(--a)}',
    ],
    [
      'another stylesheet reads it',
      ':root{--a:1;--b:2}',
      ['.y{margin:var( --b)}'],
      [],
      ':root{--b:2}',
    ],
    [
      'a script names it',
      ':root{--a:1;--b:2}',
      [],
      ['el.style.setProperty("--a", "3")'],
      ':root{--a:1}',
    ],
    [
      'it is read only by a property that goes',
      ':root{--a:1;--b:var(--a);--c:2}.x{top:var(--c)}',
      [],
      [],
      ':root{--c:2}.x{top:var(--c)}',
    ],
    [
      'it is a fallback',
      '.x{--a:1;--b:2;color:var(--z,var(--b))}',
      [],
      [],
      '.x{--b:2;color:var(--z,var(--b))}',
    ],
    ['another stylesheet only declares it', ':root{--a:1}', ['.y{--a:2}'], [], ''],
    [
      'a container query reads it',
      ':root{--a:1;--b:1}@container style(--a: 1){.x{top:0}}',
      [],
      [],
      ':root{--a:1}@container style(--a: 1){.x{top:0}}',
    ],
    [
      'rules and media queries left empty go',
      '.x{top:0}.y{--a:1}@media (width>=576px){.z{--b:1}}',
      [],
      [],
      '.x{top:0}',
    ],
  ])('%s', (_case, css, readers, scripts, expected) => {
    expect(withoutUnreadProperties(css, readers, scripts)).toBe(expected);
  });

  it('the build pass looks at the chunks, the other stylesheets and the public folder', async () => {
    // The pass reads the public folder from disk, so the test needs a real one.
    const publicDir = await mkdtemp(join(tmpdir(), 'style-trim-'));
    try {
      await writeFile(join(publicDir, 'startup.js'), 'document.body.style.getPropertyValue("--d")');
      const plugin = unreadCustomProperties('assets/app.css');
      // The handler needs the public folder, so this hook has to run before `generateBundle`, as
      // it does in a build.
      (plugin.configResolved as (config: { publicDir: string }) => void)({ publicDir });
      // Each property but one has a single reader of a different kind: `--a` the page, `--b`
      // another stylesheet, `--c` a chunk and `--d` the public script. Only `--e` has none and
      // goes. The source is given as bytes, and the result is expected as a string.
      const bundle = {
        'assets/app.css': {
          type: 'asset',
          source: new TextEncoder().encode(':root{--a:1;--b:2;--c:3;--d:4;--e:5}'),
        },
        'assets/screen.css': { type: 'asset', source: '.s{color:var(--b)}' },
        'assets/app.js': { type: 'chunk', code: 'x.style.setProperty("--c","1")' },
        'index.html': { type: 'asset', source: '<div style="top:var(--a)"></div>' },
      } as unknown as OutputBundle;
      const generate = plugin.generateBundle as { handler: (o: unknown, b: OutputBundle) => void };
      generate.handler({}, bundle);
      expect((bundle['assets/app.css'] as { source: unknown }).source).toBe(
        ':root{--a:1;--b:2;--c:3;--d:4}',
      );
    } finally {
      await rm(publicDir, { recursive: true, force: true });
    }
  });
});
