/**
 * A certificate authority of the trainer's own laptop, for `npm start`: a browser registers
 * a service worker only from a certificate it trusts, so the simulator's self-signed one
 * leaves the terminal without its offline start. Made once: the authority signs the
 * simulator's certificate and its key is thrown away at once, so that trusting it can
 * never vouch for any other site; the trainer trusts `authority.pem` once.
 */
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { CERT_FILE } from '../sim/cert';

export const DEFAULT_AUTHORITY_DIR = join(homedir(), '.crew-terminal', 'authority');
export const AUTHORITY_FILE = 'authority.pem';
const NAMES = ['localhost', 'demo.localhost', '127.0.0.1'];
const DAY_MS = 86_400_000;
/** Long enough for a course of trainings; a browser sets no limit for its own authorities. */
const LIFETIME_DAYS = 5 * 365;

export interface LocalAuthority {
  /** The authority's certificate, for the trainer to trust. */
  authorityFile: string;
  /** The folder to start the simulator with (`certDir`): its certificate, signed. */
  certDir: string;
  /** Whether it was made now (then the trainer has yet to trust it). */
  made: boolean;
}

/** The signed certificate in the folder, while it lasts more than a day. */
async function stillGood(dir: string, now: number): Promise<boolean> {
  try {
    const [signed, authority] = await Promise.all([
      readFile(join(dir, CERT_FILE), 'utf8'),
      readFile(join(dir, AUTHORITY_FILE), 'utf8'),
    ]);
    const cert = new X509Certificate(signed.slice(signed.indexOf('-----BEGIN CERTIFICATE-----')));
    return (
      cert.verify(new X509Certificate(authority).publicKey) &&
      Date.parse(cert.validTo) - now > DAY_MS
    );
  } catch {
    return false;
  }
}

/** The authority in `dir`, made with the simulator's certificate when there is none usable. */
export async function localAuthority(dir = DEFAULT_AUTHORITY_DIR): Promise<LocalAuthority> {
  const now = Date.now();
  const found = { authorityFile: join(dir, AUTHORITY_FILE), certDir: dir };
  if (await stillGood(dir, now)) return { ...found, made: false };

  const lifetime = {
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + LIFETIME_DAYS * DAY_MS),
  };
  const authority = await generate(
    [
      {
        name: 'commonName',
        value: `Crew terminal trainer's laptop ${new Date(now).toISOString()}`,
      },
    ],
    {
      algorithm: 'sha256',
      keySize: 2048,
      ...lifetime,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  const signed = await generate([{ name: 'commonName', value: 'demo.localhost' }], {
    algorithm: 'sha256',
    keySize: 2048,
    ...lifetime,
    ca: { key: authority.private, cert: authority.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: NAMES.map((name) =>
          /^\d/.test(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
        ),
      },
    ],
  });
  // authority.private goes no further than this function.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const aside = join(dir, `${CERT_FILE}.${process.pid}`);
  await writeFile(aside, signed.private.trim() + '\n' + signed.cert.trim() + '\n', { mode: 0o600 });
  await writeFile(found.authorityFile, authority.cert.trim() + '\n');
  await rename(aside, join(dir, CERT_FILE));
  return { ...found, made: true };
}
