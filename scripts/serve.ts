/**
 * `npm run serve [-- --port N]`: the terminal as a company serves it. Builds it for
 * `demo.localhost:N` if dist/ holds no build for that address, then runs Debian's nginx on
 * loopback port N with the shipped configuration (deploy/nginx) and the simulator's test
 * certificate, the simulator behind it on a port of its own. Ctrl-C stops both and leaves
 * nothing running.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { SERVER_POLICY_FILE } from '../build/contentSecurityPolicy';
import { startSimulator, type Simulator } from '../sim/index';
import { buildTerminal, PROJECT_ROOT } from './buildTerminal';
import { freePort, nginxPath, startNginx, type RunningNginx } from './nginx';

const DEFAULT_SERVE_PORT = 9443;

const USAGE = `Usage: npm run serve -- [--port N] [--build]

  --port N   HTTPS port of nginx on loopback (default ${DEFAULT_SERVE_PORT}); the simulator and
             nginx's plain HTTP redirect take free ports of their own
  --build    build the terminal again even if dist/ holds a build for this port
`;

function port(text: string | undefined): number {
  if (text === undefined) return DEFAULT_SERVE_PORT;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535)
    throw new Error('--port takes a whole number from 1 to 65535');
  return Number(text);
}

/**
 * Whether dist/ was built for this address: the build names the GPS endpoint, on the
 * server's address, among the policy's connections.
 */
async function builtFor(outDir: string, serverAddress: string): Promise<boolean> {
  const policy = await readFile(join(outDir, SERVER_POLICY_FILE), 'utf8').catch(() => '');
  return policy.includes(` https://${serverAddress} `);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: { port: { type: 'string' }, build: { type: 'boolean' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const publicPort = port(values.port);
  nginxPath(); // says how to install it before anything is built
  const outDir = join(PROJECT_ROOT, 'dist');
  const host = 'demo.localhost';
  const serverAddress = `${host}:${publicPort}`;

  let sim: Simulator | null = null;
  let nginx: RunningNginx | null = null;
  let stopping = false;
  const stop = async () => {
    await nginx?.stop();
    await sim?.stop();
  };
  const onSignal = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${signal}: stopping\n`);
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));

  try {
    // The socket the company configuration names is nginx's port, which passes it on.
    sim = await startSimulator({
      port: 0,
      publicHost: host,
      log: 'warn',
      config: { v2_websocket_app_port: String(publicPort) },
    });
    if (values.build || !(await builtFor(outDir, serverAddress))) {
      process.stdout.write(`Building the terminal for ${serverAddress} ...\n`);
      await buildTerminal({ outDir, serverAddress, gpsKey: sim.gpsKey });
    }
    nginx = await startNginx({
      buildDir: outDir,
      port: publicPort,
      httpPort: await freePort(),
      serverName: host,
      dispatchUpstream: `https://127.0.0.1:${sim.port}`,
    });
  } catch (error) {
    await stop();
    const inUse =
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ||
      /Address already in use/.test((error as Error).message);
    if (inUse)
      throw new Error(
        `port ${publicPort} is in use; try npm run serve -- --port ${publicPort + 1}`,
        {
          cause: error,
        },
      );
    throw error;
  }
  if (stopping) return;
  process.stdout.write(
    [
      `Terminal: ${nginx.origin}/`,
      `Server address: ${serverAddress}`,
      `Sign-in: ${sim.credentials.username} / ${sim.credentials.password}`,
      `Control: ${sim.controlUrl}`,
      `nginx runs in ${nginx.dir} (its configuration and logs).`,
      "The certificate is the simulator's own: accept it once when the browser asks.",
      'Ctrl-C stops.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`npm run serve failed: ${(error as Error).message}\n`);
  process.exit(1);
});
