/**
 * The two builds the start-up benches compare: the terminal with its own configuration, and
 * the floor (`bench/floor`) with the same Vue build options.
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const OUT = join(ROOT, 'bench', 'out');

const quiet: InlineConfig = { logLevel: 'warn' };

/**
 * The tree the terminal is built from: this one, or the one `BENCH_TREE` names (a `git archive`
 * of another commit with this tree's node_modules linked in), so that a build before a change
 * and one after it run through the same bench, one after the other.
 */
const TREE = process.env.BENCH_TREE ? resolve(process.env.BENCH_TREE) : ROOT;

/** The terminal built from the tree `root` into `OUT/<name>`; returns the folder. */
export async function buildTerminal(root: string, name: string): Promise<string> {
  const dir = join(OUT, name);
  await build({ ...quiet, root: resolve(root), build: { outDir: dir, emptyOutDir: true } });
  return dir;
}

export async function buildTerminalAndFloor(): Promise<{ terminalDir: string; floorDir: string }> {
  const terminalDir = await buildTerminal(TREE, 'terminal');
  const floorDir = join(OUT, 'floor');
  await build({
    ...quiet,
    configFile: false,
    root: join(ROOT, 'bench', 'floor'),
    base: './',
    // The same Vue build options as the terminal's, so the floor is measured like it.
    plugins: [vue({ features: { optionsAPI: false } })],
    build: { outDir: floorDir, emptyOutDir: true, sourcemap: false },
  });
  return { terminalDir, floorDir };
}
