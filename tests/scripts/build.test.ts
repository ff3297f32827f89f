/*
 * Follows the simulated shell bridge from the setting that switches it on, through the rewriting
 * of the page, to the files of a real build. The first two steps call functions of the Vite
 * configuration directly and write nothing. The build writes to a temporary directory, which it
 * notes in `made` for the hook after each test to delete.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTerminal } from '../../scripts/buildTerminal';
import { hasSimulatedShell, pageWithBridge } from '../../vite.config';

const made: string[] = [];

// `splice(0)` empties the list while handing its entries over, so no directory is removed twice.
afterEach(async () => {
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('the simulated shell bridge in the build', () => {
  it.each([
    [{}, true],
    [{ VITE_SIMULATED_SHELL: '1' }, true],
    [{ VITE_SIMULATED_SHELL: '0' }, false],
  ])('VITE_SIMULATED_SHELL in %j: bridge %s', (env, included) => {
    expect(hasSimulatedShell(env)).toBe(included);
  });

  it('the page loads the bridge before the start-up script, or not at all', async () => {
    const html = await readFile(new URL('../../index.html', import.meta.url), 'utf8');
    const withBridge = pageWithBridge(html, true);
    // `indexOf` gives -1 for a missing tag, and -1 would pass the order check below, so presence
    // is proved first.
    expect(withBridge.indexOf('<script src="/shell-bridge.js"></script>')).toBeGreaterThan(0);
    expect(withBridge.indexOf('shell-bridge.js')).toBeLessThan(withBridge.indexOf('startup.js'));
    const without = pageWithBridge(html, false);
    expect(without).not.toMatch(/<script[^>]*shell-bridge/);
    expect(without).toContain('<script src="/startup.js"></script>');
  });

  it('the phone-shell build leaves the bridge out of the page and the output', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'crew-terminal-shell-build-'));
    // Noted before the build starts, so a build that throws still has its directory removed.
    made.push(outDir);
    await buildTerminal({
      outDir,
      serverAddress: 'demo.localhost:8443',
      gpsKey: 'a'.repeat(64),
      simulatedShell: false,
    });
    const files = await readdir(outDir);
    expect(files).toContain('startup.js');
    expect(files).not.toContain('shell-bridge.js');
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(page).toMatch(/<script src="\.?\/startup\.js"><\/script>/);
    expect(page).not.toContain('shell-bridge');
  }, 120_000);
});
