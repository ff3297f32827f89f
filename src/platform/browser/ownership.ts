import type { OwnershipService } from '../types';
import { log } from '../../log';

/** The lock that the window holding the terminal holds, and the channel the windows talk on. */
export const OWNER_LOCK = 'crew-terminal-owner';

export type OwnerMessage =
  { type: 'release'; from: string } | { type: 'released'; to: string; handed: unknown };

interface LockWindow {
  navigator: { locks?: LockManager };
  BroadcastChannel?: typeof BroadcastChannel;
}

/** A device with one window of the terminal (the phone shell): this window always holds it. */
export function soleOwnership(): OwnershipService {
  return {
    claim: () => Promise.resolve(true),
    takeOver: () => Promise.resolve(undefined),
    onTakenOver: () => {},
  };
}

/**
 * One window of the browser at a time holds the terminal: it holds a Web Lock for as long as
 * it runs, and the browser frees the lock when the window closes. A window taking over asks
 * the holder on a BroadcastChannel to let go; the holder stops, saves, frees the lock and
 * answers with what it could not save; if no answer comes, the lock is taken from it and it
 * lets go when it learns so. Where the browser has no Web Locks every window holds the
 * terminal (logged): the saved queues are then only guarded by their merge before each write.
 */
export function browserOwnership(
  win: LockWindow = globalThis as unknown as LockWindow,
): OwnershipService {
  const locks = win.navigator.locks;
  if (!locks) {
    log.warn('This browser cannot tell its windows apart; every window runs the terminal');
    return soleOwnership();
  }
  const channel = win.BroadcastChannel ? new win.BroadcastChannel(OWNER_LOCK) : null;
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let freeLock: (() => void) | null = null;
  let release: (() => Promise<unknown>) | null = null;
  let letting: Promise<unknown> | null = null;

  /** Stops this window's terminal once, frees the lock, and gives what it handed over. */
  function letGo(): Promise<unknown> {
    letting ??= (async () => {
      let handed: unknown;
      try {
        handed = await release?.();
      } catch (error) {
        log.error('The terminal could not be stopped for another window', error);
      }
      const free = freeLock;
      freeLock = null;
      free?.();
      return handed;
    })();
    return letting;
  }

  /** Asks for the lock; true once held, false when another window holds it (not stolen). */
  function hold(options: LockOptions): Promise<boolean> {
    return new Promise((resolve) => {
      locks!
        .request(OWNER_LOCK, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          letting = null;
          resolve(true);
          return new Promise<void>((done) => (freeLock = done));
        })
        .catch((error: unknown) => {
          // Taken by a window that got no answer from this one: let go now.
          if (freeLock) void letGo();
          else log.warn('The terminal lock could not be asked for', error);
          resolve(false);
        });
    });
  }

  if (channel) {
    channel.onmessage = (event: MessageEvent<OwnerMessage>) => {
      const message = event.data;
      if (message?.type !== 'release' || !freeLock) return;
      void letGo().then((handed) => {
        const answer: OwnerMessage = { type: 'released', to: message.from, handed };
        channel.postMessage(answer);
      });
    };
  }

  return {
    claim: () => hold({ ifAvailable: true }),
    // Only the notice of another window takes over: its code loads with the first try.
    takeOver: () => import('./takeOver').then((m) => m.takeOver({ id, channel, hold })),
    onTakenOver(handler) {
      release = handler;
    },
  };
}
