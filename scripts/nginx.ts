/**
 * Runs Debian's nginx with the shipped configuration (deploy/nginx/) in front of a built
 * terminal and a dispatch server, as a child process of ours: everything it writes (its
 * pid, logs, temporary files, the filled-in configuration and the certificate) stays in a
 * temporary folder, so it needs no root paths and leaves nothing behind. Used by
 * `npm run serve` and the browser tests.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_POLICY_FILE } from '../build/contentSecurityPolicy';
import { loadCertificate } from '../sim/cert';
import { createLogger } from '../sim/log';
import { PROJECT_ROOT } from './buildTerminal';

export const DEPLOY_DIR = join(PROJECT_ROOT, 'deploy', 'nginx');
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_filter_module.so';
const MIME_TYPES = '/etc/nginx/mime.types';
const READY_MS = 10_000;

export const NGINX_MISSING =
  'nginx is not installed: apt-get install -y --no-install-recommends nginx (Debian), or set NGINX_PATH';

/** Debian's nginx: `NGINX_PATH` when set, else the one on PATH or in /usr/sbin. */
export function nginxPath(): string {
  const fromEnv = process.env.NGINX_PATH;
  if (fromEnv) return fromEnv;
  try {
    const found = execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH; Debian puts it in /usr/sbin, which a user's PATH may lack
  }
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  throw new Error(NGINX_MISSING);
}

/**
 * Fills the `${NAME}`s of a configuration as the nginx image's envsubst does, except that a
 * name without a value stops here instead of leaving the text broken. nginx's own `$name`s
 * have no braces and stay.
 */
export function fillTemplate(text: string, values: Record<string, string>): string {
  return text.replace(/\$\{(\w+)\}/g, (_whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the nginx template needs ${name}`);
    return value;
  });
}

export interface NginxOptions {
  /** The built terminal (with the policy the build wrote for the server). */
  buildDir: string;
  /** HTTPS port on loopback. */
  port: number;
  /** Plain HTTP port on loopback, which only redirects to HTTPS. */
  httpPort: number;
  /** Host name the browser opens (a name of the simulator's certificate). */
  serverName: string;
  /** Where the API and the socket go: "https://127.0.0.1:8443". */
  dispatchUpstream: string;
}

export interface RunningNginx {
  /** "https://" + serverName + ":" + port */
  origin: string;
  /** The plain HTTP side, which only redirects: "http://" + serverName + ":" + httpPort */
  httpOrigin: string;
  /** The folder nginx runs in (its configuration, logs and temporary files). */
  dir: string;
  /** What nginx wrote to its error log. */
  errors(): Promise<string>;
  /** Stops nginx and removes its folder; safe to call twice. */
  stop(): Promise<void>;
}

function mainConfig(dir: string, brotli: boolean): string {
  const asRoot = process.getuid?.() === 0;
  return [
    'daemon off;',
    'worker_processes 1;',
    // Run by root (CI), the workers would otherwise be a user that cannot read our folder.
    ...(asRoot ? ['user root;'] : []),
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    ...(brotli ? [`load_module ${BROTLI_MODULE};`] : []),
    'events { worker_connections 256; }',
    'http {',
    `  include ${MIME_TYPES};`,
    '  default_type application/octet-stream;',
    `  access_log ${join(dir, 'access.log')};`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `  ${kind}_temp_path ${join(dir, 'temp', kind)};`,
    ),
    '  include terminal.conf;',
    '}',
    '',
  ].join('\n');
}

/** A loopback port that is free now (nginx's plain HTTP side takes one). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Writes the configuration into a fresh folder and starts nginx on it, until it listens. */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const executable = nginxPath();
  const policy = join(options.buildDir, SERVER_POLICY_FILE);
  if (!existsSync(policy)) throw new Error(`${options.buildDir} has no ${SERVER_POLICY_FILE}`);
  const dir = await mkdtemp(join(tmpdir(), 'crew-terminal-nginx-'));
  let child: ChildProcess | null = null;
  try {
    await mkdir(join(dir, 'temp'));
    await mkdir(join(dir, 'terminal'));
    for (const file of await readdir(join(DEPLOY_DIR, 'terminal')))
      await copyFile(join(DEPLOY_DIR, 'terminal', file), join(dir, 'terminal', file));
    await copyFile(policy, join(dir, 'terminal', 'content-security-policy.conf'));
    const brotli = existsSync(BROTLI_MODULE);
    if (brotli)
      await copyFile(
        join(DEPLOY_DIR, 'optional', 'brotli.conf'),
        join(dir, 'terminal', 'brotli.conf'),
      );

    const certificate = await loadCertificate(options.serverName, createLogger('warn'));
    await writeFile(join(dir, 'cert.pem'), certificate.cert);
    await writeFile(join(dir, 'key.pem'), certificate.key, { mode: 0o600 });
    const template = await readFile(join(DEPLOY_DIR, 'terminal.conf.template'), 'utf8');
    await writeFile(
      join(dir, 'terminal.conf'),
      fillTemplate(template, {
        TERMINAL_SERVER_NAME: options.serverName,
        TERMINAL_ADDRESS: '127.0.0.1',
        TERMINAL_PORT: String(options.port),
        TERMINAL_HTTP_PORT: String(options.httpPort),
        TERMINAL_CERTIFICATE: join(dir, 'cert.pem'),
        TERMINAL_CERTIFICATE_KEY: join(dir, 'key.pem'),
        TERMINAL_ROOT: options.buildDir,
        DISPATCH_UPSTREAM: options.dispatchUpstream,
      }),
    );
    const conf = join(dir, 'nginx.conf');
    await writeFile(conf, mainConfig(dir, brotli));

    const output: string[] = [];
    const started = spawn(executable, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const errors = () => readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
    const deadline = Date.now() + READY_MS;
    while (!(await listening(options.port))) {
      if (started.exitCode !== null || Date.now() > deadline) {
        throw new Error(`nginx did not start: ${output.join('')}${await errors()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    let stopped = false;
    return {
      origin: `https://${options.serverName}:${options.port}`,
      httpOrigin: `http://${options.serverName}:${options.httpPort}`,
      dir,
      errors,
      async stop() {
        if (stopped) return;
        stopped = true;
        started.kill('SIGTERM');
        await exited(started);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (child) {
      child.kill('SIGTERM');
      await exited(child);
    }
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
