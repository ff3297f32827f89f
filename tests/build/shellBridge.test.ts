/*
 * Checks when the build includes the simulated shell bridge, and where its script tag stands in
 * the real index.html.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { hasSimulatedShell, pageWithBridge } from '../../build/shellBridge';

describe('the simulated shell bridge in the build', () => {
  // The bridge is in by default: an unset variable counts like '1', and '0' leaves it out.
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
    expect(withBridge.indexOf('<script src="/shell-bridge.js"></script>')).toBeGreaterThan(0);
    expect(withBridge.indexOf('shell-bridge.js')).toBeLessThan(withBridge.indexOf('startup.js'));
    const without = pageWithBridge(html, false);
    // Only a script tag counts here; the bare file name may still appear elsewhere in the page.
    expect(without).not.toMatch(/<script[^>]*shell-bridge/);
    expect(without).toContain('<script src="/startup.js"></script>');
  });
});
