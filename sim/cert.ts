/**
 * The simulator's TLS certificate: made once and kept in a folder under the system's temp
 * directory, so that a browser exception for it survives restarts. A cached pair is used only
 * when it is readable, matches its key, covers every name asked for and has more than a day
 * left; otherwise a new one replaces it.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { SimLogger } from './log';

export interface Certificate {
  /** PEM text of the certificate; a client trusts the simulator by passing it as `ca`. */
  cert: string;
  /** PEM text of the private key. */
  key: string;
}

export const DEFAULT_CERT_DIR = join(tmpdir(), 'crew-terminal-sim-cert');
/** The file of a certificate folder: the key, then the certificate (PEM). */
export const CERT_FILE = 'sim-cert.pem';
const DAY_MS = 86_400_000;
const LIFETIME_DAYS = 365;

/** The names every certificate covers, plus the public host when it is another one. */
function certificateNames(publicHost: string): string[] {
  const names = ['localhost', 'demo.localhost', '127.0.0.1'];
  const host = publicHost.trim().toLowerCase();
  if (host !== '' && !names.includes(host)) names.push(host);
  return names;
}

function altNamesOf(cert: X509Certificate): Set<string> {
  const found = new Set<string>();
  for (const part of (cert.subjectAltName ?? '').split(',')) {
    const [kind, value] = part.trim().split(/:(.*)/s);
    if ((kind === 'DNS' || kind === 'IP Address') && value) found.add(value.toLowerCase());
  }
  return found;
}

function usable(pem: string, names: string[], now: number): Certificate | null {
  const certPem = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/)?.[0];
  const keyPem = pem.match(
    /-----BEGIN (?:RSA )?PRIVATE KEY-----[\s\S]+?-----END (?:RSA )?PRIVATE KEY-----/,
  )?.[0];
  if (!certPem || !keyPem) return null;
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return null;
    if (Date.parse(cert.validTo) - now < DAY_MS || Date.parse(cert.validFrom) > now) return null;
    const covered = altNamesOf(cert);
    if (!names.every((name) => covered.has(name))) return null;
    return { cert: certPem + '\n', key: keyPem + '\n' };
  } catch {
    return null;
  }
}

async function makeCertificate(names: string[], now: number): Promise<Certificate> {
  const dnsNames = names.filter((name) => isIP(name) === 0);
  const result = await generate([{ name: 'commonName', value: dnsNames[0] ?? 'localhost' }], {
    algorithm: 'sha256',
    keySize: 2048,
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + LIFETIME_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) === 0 ? { type: 2 as const, value: name } : { type: 7 as const, ip: name },
        ),
      },
    ],
  });
  return { cert: result.cert.trim() + '\n', key: result.private.trim() + '\n' };
}

/** The cached certificate for these names, or a new one (which is then cached). */
export async function loadCertificate(
  publicHost: string,
  log: SimLogger,
  dir: string = DEFAULT_CERT_DIR,
): Promise<Certificate> {
  const names = certificateNames(publicHost);
  const now = Date.now();
  const file = join(dir, CERT_FILE);
  try {
    const cached = usable(await readFile(file, 'utf8'), names, now);
    if (cached) return cached;
    log.info('cached certificate unusable; making a new one');
  } catch {
    log.info(`no cached certificate in ${dir}; making one`);
  }
  const made = await makeCertificate(names, now);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Key and certificate go into one file, written aside and renamed, so that simulators
    // starting at the same time never read a key that belongs to another certificate.
    const aside = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await writeFile(aside, made.key + made.cert, { mode: 0o600 });
    await rename(aside, file);
  } catch (error) {
    log.warn(`could not cache the certificate: ${(error as Error).message}`);
  }
  return made;
}
