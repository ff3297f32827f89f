/**
 * The page's own scripts (the start-up script, the simulated shell bridge) are plain files
 * in public/, which Vite copies as they are; this minifies the copies, as they are fetched
 * before anything else on every start.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { minify, type Plugin } from 'vite';

/** Minifies the output's copies of the public scripts `names`. */
export function minifyPageScripts(names: string[]): Plugin {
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
