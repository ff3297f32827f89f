import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startSimulator, type Simulator, type SimulatorOptions } from '../../sim/index';
import { launchChromium, PHONE_VIEWPORT } from './browser';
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
}

export interface Stack {
  sim: Simulator;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The terminal's page on the simulator's own host. */
  terminalUrl: string;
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

  const sim = await startSimulator({ seed: 1, ...options.scenario, port, staticDir: buildDir });
  let browser: Browser | null = null;
  try {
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
    return {
      sim,
      browser,
      context,
      page,
      terminalUrl: `${sim.origin}/`,
      serverAddress: sim.serverAddress,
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
        await sim.stop();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await sim.stop();
    throw error;
  }
}
