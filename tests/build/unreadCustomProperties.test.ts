/*
 * Checks the removal of CSS custom properties that nothing reads. The table calls the text
 * transformation directly with a stylesheet, the other stylesheets and the scripts. The last test
 * runs the build plugin on a made-up bundle and a temporary public folder, to show that it gathers
 * those readers itself.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OutputBundle } from 'rolldown';
import {
  unreadCustomProperties,
  withoutUnreadProperties,
} from '../../build/unreadCustomProperties';

describe('custom properties that nothing reads', () => {
  // The columns are the case, the stylesheet to trim, the other stylesheets, the scripts and the
  // expected result. Removal has to repeat: in the fourth case --b is unread and goes, which takes
  // away the only reader of --a, so --a goes too.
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
    const publicDir = await mkdtemp(join(tmpdir(), 'style-trim-'));
    try {
      await writeFile(join(publicDir, 'startup.js'), 'document.body.style.getPropertyValue("--d")');
      const plugin = unreadCustomProperties('assets/app.css');
      // The plugin learns the public folder from the resolved config, so this hook has to run
      // before generateBundle, as it does in a real build.
      (plugin.configResolved as (config: { publicDir: string }) => void)({ publicDir });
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
      // Each property but one has a different reader: --a the HTML page, --b the other stylesheet,
      // --c the chunk, --d the script in the public folder. Nothing names --e, so it alone goes.
      // The source went in as bytes and comes out as text.
      expect((bundle['assets/app.css'] as { source: unknown }).source).toBe(
        ':root{--a:1;--b:2;--c:3;--d:4}',
      );
    } finally {
      // Runs even when an expectation fails, so no temporary folder stays behind.
      await rm(publicDir, { recursive: true, force: true });
    }
  });
});
