/**
 * `npm run build:shell [-- android|ios]`: builds the terminal's web part for the phone
 * shell (no simulated shell bridge, no service worker; the shell's early script in its
 * place) into dist-shell/, then runs `cap sync`, which copies it into the Android and iOS
 * projects and lists their plugins. The Capacitor CLI needs Node 22: it runs on the Node
 * of tools/node22 (the `node` package from the npm registry), installed there on first
 * use, so that the rest of the project keeps the machine's Node.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { SHELL_WEB_DIR } from '../capacitor.config';
import { PROJECT_ROOT } from './buildTerminal';

const NODE_TOOL = join(PROJECT_ROOT, 'tools', 'node22');
const NODE_22 = join(NODE_TOOL, 'node_modules', 'node', 'bin', 'node');
const CAPACITOR = join(PROJECT_ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function run(command: string, args: string[], cwd = PROJECT_ROOT): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} ended with ${result.status}`);
}

async function main(): Promise<void> {
  const platforms = process.argv.slice(2).filter((arg) => arg === 'android' || arg === 'ios');
  process.stdout.write(`Building the shell's web part into ${SHELL_WEB_DIR}/ ...\n`);
  process.env.VITE_SIMULATED_SHELL = '0';
  await build({
    root: PROJECT_ROOT,
    mode: 'shell',
    logLevel: 'warn',
    build: { outDir: join(PROJECT_ROOT, SHELL_WEB_DIR), emptyOutDir: true },
  });
  if (!existsSync(NODE_22)) {
    process.stdout.write('Installing Node 22 for the Capacitor CLI into tools/node22 ...\n');
    run('npm', ['ci', '--no-audit', '--no-fund'], NODE_TOOL);
  }
  run(NODE_22, [CAPACITOR, 'sync', ...platforms]);
}

main().catch((error: unknown) => {
  process.stderr.write(`build:shell failed: ${(error as Error).message}\n`);
  process.exit(1);
});
