import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/**
 * Makes one loopback certificate for the test servers and lets every test worker trust it,
 * so requests in tests go over real, verified TLS.
 */
export default async function setup(): Promise<void> {
  const dir = join(tmpdir(), 'crew-terminal-test-tls');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    mkdirSync(dir, { recursive: true });
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 3650 * 86400000),
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    });
    writeFileSync(certPath, pems.cert);
    writeFileSync(keyPath, pems.private);
  }
  process.env.TEST_TLS_CERT = certPath;
  process.env.TEST_TLS_KEY = keyPath;
  // Read by each worker process at its start.
  process.env.NODE_EXTRA_CA_CERTS = certPath;
}
