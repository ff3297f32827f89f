/*
 * Checks that the diagnostic log filters by level, removes secrets from text and from nested data,
 * and survives objects that contain themselves. The log is shared, so it is emptied before each
 * test, and the secrets are looked for in the JSON of all its entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { log, redact } from '../src/log';
import { RequestFailure } from '../src/store/apiRequest';

beforeEach(() => log.clear());

function written(): string {
  return JSON.stringify(log.entries());
}

describe('diagnostic log', () => {
  it('keeps levels in order and drops those below the threshold', () => {
    log.setLevel('warn');
    log.info('quiet');
    log.error('loud');
    // The level outlives `clear`, so it is put back for the tests that follow.
    log.setLevel('debug');
    expect(log.entries().map((e) => [e.level, e.message])).toEqual([['error', 'loud']]);
  });

  it('never writes a password, digest, cookie, PIN or key, whatever carries it', () => {
    const digest = 'a9993e364706816aba3e25717850c26c9cd0d89d';
    const key = '3f6c1a9e0b7d4c2f8e5a6b1d9c0e7f3a2b4d6e8f0a1c3e5b7d9f1a2c4e6b8d0f';
    // Carries the digest inside a form-encoded string and the key as a field, so both ways of
    // finding a secret are needed.
    const failure = new RequestFailure('HTTP 500', {
      status: 500,
      statusText: 'Error',
      data: { echo: `username=demo&password=${digest}&device_id=simulator`, auth: key },
    });
    log.error('sign-in failed', failure);
    log.warn(`posted auth=${key} to gps`);
    log.info('headers', { Cookie: 'session=abc123; other=def456', 'set-cookie': 'sid=zzz' });
    log.info('config', { lock_screen_code: '4321', password: 'hunter2', nested: [{ pin: '9' }] });
    log.info('text with a digest ' + digest);
    log.info('signature', { image: 'data:image/png;base64,iVBORw0KGgo=' });
    const text = written();
    for (const secret of [
      digest,
      key,
      'abc123',
      'def456',
      'zzz',
      '4321',
      'hunter2',
      'iVBORw0KGgo',
    ]) {
      expect(text).not.toContain(secret);
    }
    // The redaction has to cut out the secret and leave its surroundings: the user name sits in
    // the same string as the digest.
    expect(text).toContain('username=demo');
    expect(text).toContain('HTTP 500');
  });

  it('copes with cycles and deep objects', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    expect(() => log.info('cycle', a)).not.toThrow();
    // The reference back to the object becomes a marker, which also keeps the entry serialisable.
    expect(redact(a)).toEqual({ name: 'a', self: '[cycle]' });
  });
});
