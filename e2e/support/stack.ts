import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startSimulator, type Simulator, type SimulatorOptions } from '../../sim/index';
import { startNginx, type RunningNginx } from '../../scripts/nginx';
import { launchChromium, PHONE_VIEWPORT } from './browser';
import { freePort } from './globalSetup';
import { GOOGLE_HOSTS, GOOGLE_MAPS_STUB } from './googleMaps';

export const ARTIFACTS_DIR = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** What a test may set of the simulated dispatch world (seed, unit, config, punch, now...). */
export type Scenario = Omit<SimulatorOptions, 'port' | 'staticDir' | 'publicHost'>;

export interface StackOptions {
  scenario?: Scenario;
  /** Folder of the screenshots under e2e/artifacts/; the current test's name by default. */
  name?: string;
  viewport?: { width: number; height: number };
  /** Folder of the terminal build to serve; the worker's build by default. */
  buildDir?: string;
  /**
   * Serve the build with nginx and the shipped configuration (deploy/nginx) on the worker's
   * port instead, with the simulator behind it on a port of its own.
   */
  nginx?: boolean;
}

export interface Stack {
  sim: Simulator;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The terminal's page on the simulator's own host (or nginx's). */
  terminalUrl: string;
  /** nginx in front of the simulator, with the `nginx` option. */
  nginx: RunningNginx | null;
  /** What the crew types on the Config screen. */
  serverAddress: string;
  credentials: { username: string; password: string };
  /** Errors the page wrote to its console or threw. */
  pageErrors: string[];
  /** Saves a screenshot of the page as e2e/artifacts/<test>/<NN>-<name>.png; returns the path. */
  screenshot(name: string): Promise<string>;
  /** Closes the browser and stops the simulator; safe to call twice. */
  stop(): Promise<void>;
}

function folderName(text: string): string {
  return (
    text
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'stack'
  );
}

/**
 * A simulator serving the worker's build, and a fresh chromium at a phone's size pointed at
 * it. The build and the port it names come from the worker's set-up (E2E_BUILD_DIR,
 * E2E_PORT; see workerSetup.ts), so stacks of files in other workers never meet.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const buildDir = options.buildDir ?? process.env.E2E_BUILD_DIR;
  const port = Number(process.env.E2E_PORT);
  if (!buildDir || !port)
    throw new Error('startStack needs the e2e global set-up (vitest.e2e.config.ts)');

  // Behind nginx the socket the configuration names is nginx's port, which passes it on.
  const sim = options.nginx
    ? await startSimulator({
        seed: 1,
        ...options.scenario,
        port: await freePort(),
        config: { ...options.scenario?.config, v2_websocket_app_port: String(port) },
      })
    : await startSimulator({ seed: 1, ...options.scenario, port, staticDir: buildDir });
  let browser: Browser | null = null;
  let nginx: RunningNginx | null = null;
  try {
    if (options.nginx) {
      nginx = await startNginx({
        buildDir,
        port,
        httpPort: await freePort(),
        serverName: sim.publicHost,
        dispatchUpstream: `https://127.0.0.1:${sim.port}`,
      });
    }
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: options.viewport ?? PHONE_VIEWPORT,
      ignoreHTTPSErrors: true,
      hasTouch: true,
      locale: 'en-US',
    });
    await context.route(GOOGLE_HOSTS, (route) => route.abort());
    await context.addInitScript(GOOGLE_MAPS_STUB);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    page.on('pageerror', (error) => pageErrors.push(String(error)));

    const dir = join(
      ARTIFACTS_DIR,
      folderName(options.name ?? expect.getState().currentTestName ?? ''),
    );
    let shots = 0;
    let stopped = false;
    const openBrowser = browser;
    const front = nginx;
    return {
      sim,
      browser,
      context,
      page,
      terminalUrl: `${front?.origin ?? sim.origin}/`,
      nginx: front,
      serverAddress: front ? `${sim.publicHost}:${port}` : sim.serverAddress,
      credentials: sim.credentials,
      pageErrors,
      async screenshot(name) {
        await mkdir(dir, { recursive: true });
        shots += 1;
        const path = join(dir, `${String(shots).padStart(2, '0')}-${folderName(name)}.png`);
        await page.screenshot({ path, fullPage: true });
        return path;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await openBrowser.close().catch(() => {});
        await front?.stop();
        await sim.stop();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await nginx?.stop();
    await sim.stop();
    throw error;
  }
}
