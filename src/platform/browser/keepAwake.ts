import type { KeepAwakeService } from '../types';
import { log } from '../../log';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on with the Wake Lock API where the browser has it. The browser drops
 * the lock whenever the page is hidden, so it is asked for again when the page returns.
 */
export function browserKeepAwake(
  nav: Navigator = navigator,
  doc: Document = document,
): KeepAwakeService {
  const wakeLock = (nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  let sentinel: WakeLockSentinelLike | null = null;
  let wanted = false;
  let requesting = false;

  const acquire = async () => {
    if (!wakeLock || requesting || (sentinel && !sentinel.released)) return;
    if (doc.visibilityState === 'hidden') return;
    requesting = true;
    try {
      sentinel = await wakeLock.request('screen');
    } catch (error) {
      log.warn('The screen could not be kept on', error);
    } finally {
      requesting = false;
    }
  };

  return {
    keepAwake() {
      if (!wakeLock) {
        log.info('Keep-awake: this browser has no Wake Lock API');
        return;
      }
      if (!wanted) {
        wanted = true;
        doc.addEventListener('visibilitychange', () => {
          if (doc.visibilityState === 'visible') void acquire();
        });
      }
      void acquire();
    },
  };
}
