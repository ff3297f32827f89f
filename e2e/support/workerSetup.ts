import { workerBuild } from './globalSetup';

// Runs before each browser test file, in its worker: hands the file its worker's build and
// port as E2E_BUILD_DIR and E2E_PORT, building them when the worker's first file starts.
const root = process.env.E2E_BUILDS;
if (!root) throw new Error('the browser tests need the global set-up of vitest.e2e.config.ts');
const worker = Number(process.env.VITEST_POOL_ID ?? 1);
const { port, buildDir } = await workerBuild(root, worker, Number(process.env.E2E_FIRST_PORT ?? 0));
process.env.E2E_PORT = String(port);
process.env.E2E_BUILD_DIR = buildDir;
