import type { ListenerHandle } from './plugins';
import { log } from '../../log';

/**
 * A plugin listener whose handle arrives later: `remove()` before the handle has come
 * still removes it once it does, so a listener never outlives its owner.
 */
export function listen(adding: Promise<ListenerHandle>, what: string): () => void {
  let removed = false;
  let handle: ListenerHandle | null = null;
  const drop = (h: ListenerHandle) =>
    h.remove().catch((error: unknown) => log.warn(`${what}: the listener stays`, error));
  adding.then(
    (h) => {
      if (removed) void drop(h);
      else handle = h;
    },
    (error: unknown) => log.warn(`${what}: could not listen`, error),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void drop(handle);
    handle = null;
  };
}

/** Runs a plugin call whose failure is only worth a line in the log. */
export function quietly(call: () => Promise<unknown>, what: string): void {
  let running: Promise<unknown>;
  try {
    running = call();
  } catch (error) {
    log.warn(`${what} failed`, error);
    return;
  }
  running.catch((error: unknown) => log.warn(`${what} failed`, error));
}
