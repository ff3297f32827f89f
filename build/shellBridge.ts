/**
 * The simulated phone-shell bridge (`public/shell-bridge.js`): in a plain browser it plays
 * the phone shell's services, so the browser build starts as it would inside the shell. The
 * phone-shell build leaves it out of the page and the output, as its shell has a real one.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The simulated phone-shell bridge for plain browsers, copied from public/. */
export const SHELL_BRIDGE = 'shell-bridge.js';
/** Where the page loads the bridge, when the build has one. */
const BRIDGE_MARK = '<!-- simulated shell bridge -->';

/**
 * Whether a build carries the simulated shell bridge: on unless VITE_SIMULATED_SHELL is
 * "0" (the phone-shell build, whose shell has a bridge of its own).
 */
export function hasSimulatedShell(env: Record<string, string | undefined>): boolean {
  return env.VITE_SIMULATED_SHELL !== '0';
}

/** The page with the bridge's script element where the page marks it, or with nothing. */
export function pageWithBridge(html: string, included: boolean): string {
  const script = `<script src="/${SHELL_BRIDGE}"></script>`;
  return html.replace(BRIDGE_MARK, included ? script : '');
}

/** Puts the bridge in the page and the output, or leaves it out of both. */
export function shellBridge(included: boolean): Plugin {
  let outDir = 'dist';
  return {
    name: 'simulated-shell-bridge',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // Before Vite's own pass, which gives the inserted script the page's base.
    transformIndexHtml: { order: 'pre', handler: (html) => pageWithBridge(html, included) },
    async writeBundle() {
      if (!included) await rm(join(outDir, SHELL_BRIDGE), { force: true });
    },
  };
}
