/*
 * Runs the shell's two stores against in-memory doubles: settings kept as key/value preferences,
 * and records kept as JSON files in a folder. Settings are loaded once with an await and from then
 * on read synchronously, so the tests compare what the storage answers with what reached the
 * double behind it. Records are asynchronous throughout, and their tests look at, or plant, the
 * files themselves. Slow and failing writes are staged by replacing one call of a double. The log
 * is shared by the tests and compared as exact lists, so it has to be emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  loadShellStorage,
  RECORDS_FOLDER,
  shellRecords,
} from '../../../src/platform/shell/storage';
import { log } from '../../../src/log';
import { deferred, memoryFiles, settle } from './doubles';

afterEach(() => log.clear());

/**
 * `calls` gets its entry when a write takes effect rather than when it is requested, so its order
 * is the order of completion. `data` is what a later load would find.
 */
function preferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const calls: string[] = [];
  return {
    data,
    calls,
    keys: vi.fn(async () => ({ keys: [...data.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: data.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      calls.push(`set ${key}=${value}`);
      data.set(key, value);
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      calls.push(`remove ${key}`);
      data.delete(key);
    }),
  };
}

describe('settings in the shell preferences', () => {
  it('reads what was saved before the app starts and answers synchronously', async () => {
    const storage = await loadShellStorage(
      preferences({ url: 'acme.localhost:8443', 'sidebar-minimized': 'true' }),
    );
    expect(storage.getItem('url')).toBe('acme.localhost:8443');
    expect(storage.getItem('sidebar-minimized')).toBe('true');
    expect(storage.getItem('other')).toBeNull();
  });

  it('writes through in call order, even when an earlier write is slow', async () => {
    const prefs = preferences();
    const slow = deferred<void>();
    // This first write records itself after `slow` resolves. If the remove did not wait for it,
    // the list would read remove, set, and the late set would bring the url back.
    prefs.set.mockImplementationOnce(async ({ key, value }) => {
      await slow.promise;
      prefs.calls.push(`set ${key}=${value}`);
      prefs.data.set(key, value);
    });
    const storage = await loadShellStorage(prefs);
    storage.setItem('url', 'a.localhost');
    storage.removeItem('url');
    // The set is still held here, so this null has to come from the values in memory, not from the
    // preferences.
    expect(storage.getItem('url')).toBeNull();
    slow.resolve();
    await settle();
    expect(prefs.calls).toEqual(['set url=a.localhost', 'remove url']);
    expect(prefs.data.has('url')).toBe(false);
  });

  it('a failed write is logged and the value holds for the session; unreadable preferences start empty', async () => {
    const prefs = preferences();
    prefs.set.mockRejectedValueOnce(new Error('disk full'));
    const storage = await loadShellStorage(prefs);
    storage.setItem('url', 'b.localhost');
    await settle();
    expect(storage.getItem('url')).toBe('b.localhost');
    const broken = preferences({ url: 'x' });
    // The data does hold a url, so a null below shows that a failed listing of the keys gives an
    // empty storage instead of a rejected load.
    broken.keys.mockRejectedValueOnce(new Error('bridge gone'));
    expect((await loadShellStorage(broken)).getItem('url')).toBeNull();
    expect(log.entries().map((e) => e.message)).toEqual([
      'Could not save a setting',
      'The saved settings could not be read',
    ]);
  });
});

describe('queued records in the app data folder', () => {
  const QUEUE = { 55: { leg_id: 55, timestamp_id: 3 } };

  it.each([true, false])(
    'round-trips records and replaces them whole (rename over a file: %s)',
    async (renameOver) => {
      const fs = memoryFiles({ renameOver });
      const records = shellRecords(fs);
      await records.set('offline', QUEUE);
      await records.set('offline', { ...QUEUE, 56: { leg_id: 56 } });
      expect(await records.get('offline')).toEqual({ ...QUEUE, 56: { leg_id: 56 } });
      // One file after two writes: the second set has met an existing file, and its side file must
      // be gone whether or not the rename could replace it.
      expect([...fs.files.keys()]).toEqual([`${RECORDS_FOLDER}/offline.json`]);
      await records.delete('offline');
      expect(await records.get('offline')).toBeUndefined();
      expect(fs.files.size).toBe(0);
    },
  );

  it('an app killed between writing the side file and renaming it keeps a whole record', async () => {
    const fs = memoryFiles();
    const records = shellRecords(fs);
    await records.set('sig_taken_offline', { old: true });
    // Killed mid-write: the side file is half written, the old record untouched.
    fs.files.set(`${RECORDS_FOLDER}/sig_taken_offline.json.new`, '{"new": tr');
    // A new instance on the same files plays the restarted app, so no answer can come from memory.
    // The cut-off JSON does not parse and must not win over the old record.
    expect(await shellRecords(fs).get('sig_taken_offline')).toEqual({ old: true });
    // Killed after the old record was removed and before the rename.
    fs.files.set(`${RECORDS_FOLDER}/sig_taken_offline.json.new`, '{"new":true}');
    fs.files.delete(`${RECORDS_FOLDER}/sig_taken_offline.json`);
    // Now the side file is the one whole copy left, so the read has to fall back to it.
    expect(await shellRecords(fs).get('sig_taken_offline')).toEqual({ new: true });
  });

  it('writes to one key land in call order; a record that cannot be read is logged and absent', async () => {
    const fs = memoryFiles();
    const records = shellRecords(fs);
    const slow = deferred<void>();
    fs.writeFile.mockImplementationOnce(async ({ path, data }) => {
      await slow.promise;
      fs.files.set(path, data);
      return { uri: path };
    });
    // Neither call is awaited before the other is made. Without a queue for the key, n: 2 would
    // land first and the held n: 1 would then overwrite it.
    const first = records.set('offline', { n: 1 });
    const second = records.set('offline', { n: 2 });
    slow.resolve();
    await Promise.all([first, second]);
    expect(await records.get('offline')).toEqual({ n: 2 });
    fs.files.set(`${RECORDS_FOLDER}/offline.json`, 'not json');
    expect(await records.get('offline')).toBeUndefined();
    expect(log.entries().map((e) => e.message)).toEqual(['A saved record could not be read']);
  });

  it('a failed write reaches the caller (the queue then keeps it in memory)', async () => {
    const fs = memoryFiles();
    fs.writeFile.mockRejectedValueOnce(new Error('No space left'));
    await expect(shellRecords(fs).set('offline', QUEUE)).rejects.toThrow('No space left');
  });

  it('keys are file names of their own, whatever they hold', async () => {
    const fs = memoryFiles();
    await shellRecords(fs).set('../../etc/passwd', 1);
    // Each slash becomes %2F and the dots stay, so the key turns into a single file name inside
    // the folder and not a path leading out of it.
    expect([...fs.files.keys()]).toEqual([`${RECORDS_FOLDER}/..%2F..%2Fetc%2Fpasswd.json`]);
  });
});
