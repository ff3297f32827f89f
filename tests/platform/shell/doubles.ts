import { vi } from 'vitest';
import type { ListenerHandle } from '../../../src/platform/shell/plugins';

/**
 * The listener side of a plugin double: `addListener` answers with a handle as the real
 * plugins do (asynchronously); `emit` calls what is registered now; `live` counts the
 * listeners not yet removed.
 */
export function listeners() {
  const registered: { event: string; listener: (value: never) => void; removed: boolean }[] = [];
  return {
    addListener: vi.fn(async (event: string, listener: (value: never) => void) => {
      const entry = { event, listener, removed: false };
      registered.push(entry);
      const handle: ListenerHandle = {
        remove: async () => {
          entry.removed = true;
        },
      };
      return handle;
    }),
    emit(event: string, value?: unknown) {
      for (const entry of registered.filter((e) => e.event === event && !e.removed))
        (entry.listener as (v: unknown) => void)(value);
    },
    live(event: string) {
      return registered.filter((e) => e.event === event && !e.removed).length;
    },
  };
}

/** A promise with its settling handed out, for plugin answers that come when a test says. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the promise callbacks that are due run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The app's data folder as the filesystem plugin sees it: files in a map. `renameOver`
 * false makes rename refuse an existing target, as some file systems do.
 */
export function memoryFiles(options: { renameOver?: boolean } = {}) {
  const files = new Map<string, string>();
  const missing = (path: string) => Object.assign(new Error(`File does not exist: ${path}`));
  const fs = {
    files,
    readFile: vi.fn(async ({ path }: { path: string }) => {
      if (!files.has(path)) throw missing(path);
      return { data: files.get(path)! };
    }),
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return { uri: path };
    }),
    deleteFile: vi.fn(async ({ path }: { path: string }) => {
      if (!files.delete(path)) throw missing(path);
    }),
    rename: vi.fn(async ({ from, to }: { from: string; to: string }) => {
      if (!files.has(from)) throw missing(from);
      if (options.renameOver === false && files.has(to)) throw new Error('Destination exists');
      files.set(to, files.get(from)!);
      files.delete(from);
    }),
  };
  return fs;
}

/**
 * The app's own native plugin as its native side behaves: listeners as the other plugins,
 * `startPositions` resolving once the watch runs, intents started or refused, no call
 * under way unless a test says so.
 */
export function mdtNative() {
  const events = listeners();
  return {
    ...events,
    startPositions: vi.fn(async (_options: object) => {}),
    stopPositions: vi.fn(async () => {}),
    openIntent: vi.fn(async (_options: { action: string; data: string; package?: string }) => {}),
    keepWebViewRunning: vi.fn(async () => {}),
    callState: vi.fn(async (): Promise<{ active: boolean }> => ({ active: false })),
  };
}
