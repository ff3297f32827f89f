import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadCertificate } from '../../sim/cert';
import { createLogger } from '../../sim/log';

/**
 * Makes one loopback certificate for the test servers and the simulator and lets every test
 * worker trust it, so requests in tests go over real, verified TLS.
 */
export default async function setup(): Promise<void> {
  const dir = join(tmpdir(), 'crew-terminal-test-tls');
  mkdirSync(dir, { recursive: true });
  const { cert, key } = await loadCertificate('127.0.0.1', createLogger('silent'), dir);
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  // Other test runs on the machine read the same files: replace them whole, never in part.
  const writeWhole = (path: string, text: string, mode?: number) => {
    const part = `${path}.${process.pid}.part`;
    writeFileSync(part, text, mode === undefined ? undefined : { mode });
    renameSync(part, path);
  };
  writeWhole(certPath, cert);
  writeWhole(keyPath, key, 0o600);
  process.env.TEST_TLS_CERT = certPath;
  process.env.TEST_TLS_KEY = keyPath;
  // A simulator started with this folder finds the same certificate cached there.
  process.env.TEST_SIM_CERT_DIR = dir;
  // Read by each worker process at its start.
  process.env.NODE_EXTRA_CA_CERTS = certPath;
}
