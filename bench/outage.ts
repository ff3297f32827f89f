/**
 * `npm run bench:outage`: the outage shift of the browser tests (`e2e/outageShift.test.ts`)
 * with every fault as long as it lasts on the road (`FAULT_WINDOWS.full`: a 30 s link that
 * takes keep-alives without answering, 40-50 s of 3 s latency, 60 s of status 500, 120 s of
 * silence), where the browser tests give each fault only what it needs. It runs that one
 * file through Vitest with OUTAGE_WINDOWS=full and prints the shift's own figures (records
 * made, sent, failed, duplicates, the time from the link's return to the last delivery, each
 * fault's length) and the wall time. OUTAGE_SEED plays another schedule. The shift's checks
 * still hold; nothing is asserted of a time.
 */
import { spawn } from 'node:child_process';
import { PROJECT_ROOT } from '../scripts/buildTerminal';

const FIGURES = 'outage shift figures: ';

const started = Date.now();
const child = spawn(
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/outageShift.test.ts'],
  {
    cwd: PROJECT_ROOT,
    env: { ...process.env, OUTAGE_WINDOWS: 'full', E2E_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);
let output = '';
child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)));
const wall = (Date.now() - started) / 1000;

const at = output.indexOf(FIGURES);
if (at < 0 || code !== 0) {
  process.stdout.write(output);
  process.stdout.write(`\noutage: the shift did not finish (exit ${code}) after ${wall} s\n`);
  process.exit(1);
}
// The figures are the one JSON object the shift prints after its marker.
const text = output.slice(at + FIGURES.length);
const figures = JSON.parse(text.slice(0, text.indexOf('\n}') + 2)) as Record<string, unknown>;
for (const [name, value] of Object.entries(figures)) {
  const shown = Array.isArray(value) ? value.join(', ') : String(value);
  process.stdout.write(`${name.padEnd(55)} ${shown}\n`);
}
process.stdout.write(`${'wall time of the run (build, shift, checks) s'.padEnd(55)} ${wall}\n`);
