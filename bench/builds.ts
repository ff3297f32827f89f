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

export async function buildTerminalAndFloor(): Promise<{ terminalDir: string; floorDir: string }> {
  const terminalDir = join(OUT, 'terminal');
  const floorDir = join(OUT, 'floor');
  await build({ ...quiet, root: ROOT, build: { outDir: terminalDir, emptyOutDir: true } });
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
