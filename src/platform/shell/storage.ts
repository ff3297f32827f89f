import type { Directory, Encoding } from '@capacitor/filesystem';
import type { KeyValueStorage, RecordStorage } from '../types';
import type { FilesystemPlugin, PreferencesPlugin } from './plugins';
import { log } from '../../log';

/**
 * The persisted settings in the shell's preferences (the platform's own settings store,
 * which an app update keeps). The terminal reads them synchronously, so every value is
 * read once before the app starts and written through in call order afterwards.
 */
export async function loadShellStorage(preferences: PreferencesPlugin): Promise<KeyValueStorage> {
  const values = new Map<string, string>();
  try {
    const { keys } = await preferences.keys();
    const read = await Promise.all(keys.map((key) => preferences.get({ key })));
    keys.forEach((key, i) => {
      const value = read[i].value;
      if (value !== null) values.set(key, value);
    });
  } catch (error) {
    log.error('The saved settings could not be read', error);
  }
  let writes: Promise<unknown> = Promise.resolve();
  const write = (what: string, key: string, change: () => Promise<void>) => {
    writes = writes
      .then(change)
      .catch((error: unknown) => log.error(`Could not ${what} a setting`, { key, error }));
  };
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      values.set(key, text);
      write('save', key, () => preferences.set({ key, value: text }));
    },
    removeItem(key) {
      values.delete(key);
      write('remove', key, () => preferences.remove({ key }));
    },
  };
}

export const RECORDS_FOLDER = 'records';
// The plugin's own names for the app's data folder and for text files.
const DATA = 'DATA' as Directory;
const UTF8 = 'utf8' as Encoding;

/**
 * The offline queues as files in the app's data folder, which app updates (from the
 * store or over the air) leave alone. A record is written to a side file and renamed
 * over the old one, so an app killed mid-write leaves the old record or the new, never
 * half of one; writes to one key run in call order.
 */
export function shellRecords(fs: FilesystemPlugin): RecordStorage {
  const pathOf = (key: string) => `${RECORDS_FOLDER}/${encodeURIComponent(key)}.json`;
  const chains = new Map<string, Promise<unknown>>();
  const inTurn = <T>(key: string, step: () => Promise<T>): Promise<T> => {
    const run = (chains.get(key) ?? Promise.resolve()).then(step, step);
    const settled = run.catch(() => {});
    chains.set(key, settled);
    void settled.then(() => {
      if (chains.get(key) === settled) chains.delete(key);
    });
    return run;
  };
  const read = async (path: string): Promise<string | null> => {
    try {
      const { data } = await fs.readFile({ path, directory: DATA, encoding: UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch {
      return null;
    }
  };
  const remove = (path: string) => fs.deleteFile({ path, directory: DATA }).catch(() => {});

  return {
    get<T>(key: string) {
      return inTurn(key, async () => {
        const path = pathOf(key);
        // A side file alone means the app stopped between its removal of the old record
        // and the rename: the side file is the newest whole record.
        const text = (await read(path)) ?? (await read(`${path}.new`));
        if (text === null) return undefined;
        try {
          return JSON.parse(text) as T;
        } catch (error) {
          log.error('A saved record could not be read', { key, error });
          return undefined;
        }
      });
    },
    set(key, value) {
      return inTurn(key, async () => {
        const path = pathOf(key);
        const side = `${path}.new`;
        await fs.writeFile({
          path: side,
          data: JSON.stringify(value),
          directory: DATA,
          encoding: UTF8,
          recursive: true,
        });
        try {
          await fs.rename({ from: side, to: path, directory: DATA });
        } catch {
          // Some file systems do not rename over an existing file.
          await remove(path);
          await fs.rename({ from: side, to: path, directory: DATA });
        }
      });
    },
    delete(key) {
      return inTurn(key, async () => {
        const path = pathOf(key);
        await remove(`${path}.new`);
        await remove(path);
      });
    },
  };
}
