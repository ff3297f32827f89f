import type { BackgroundEvent, BackgroundService } from '../types';
import { log } from '../../log';

/**
 * The web has no background execution: a page keeps running while hidden, more or less
 * throttled. "activate" (gone to the background) and "deactivate" (back in front) follow
 * the page's visibility. The set-up calls have nothing to switch on and are only recorded.
 */
export function browserBackground(doc: Document = document): BackgroundService {
  const handlers: Record<BackgroundEvent, Set<() => void>> = {
    activate: new Set(),
    deactivate: new Set(),
  };
  let hidden = doc.visibilityState === 'hidden';
  let listening = false;

  const onVisibility = () => {
    const nowHidden = doc.visibilityState === 'hidden';
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    for (const handler of [...handlers[hidden ? 'activate' : 'deactivate']]) {
      try {
        handler();
      } catch (error) {
        log.error('Background handler failed', error);
      }
    }
  };

  // Listen only while somebody wants to hear, so an unused service leaves nothing behind.
  const sync = () => {
    const wanted = handlers.activate.size + handlers.deactivate.size > 0;
    if (wanted && !listening) doc.addEventListener('visibilitychange', onVisibility);
    if (!wanted && listening) doc.removeEventListener('visibilitychange', onVisibility);
    listening = wanted;
  };

  return {
    enable: () => log.debug('Background execution: nothing to enable in a browser'),
    overrideBackButton: () => log.debug('Background execution: no hardware back button'),
    setDefaults: (options) => log.debug('Background execution defaults', options),
    isActive: () => doc.visibilityState === 'hidden',
    disableWebViewOptimizations: () => log.debug('Background execution: no web view to tune'),
    on(event, handler) {
      handlers[event].add(handler);
      hidden = doc.visibilityState === 'hidden';
      sync();
      return () => {
        handlers[event].delete(handler);
        sync();
      };
    },
  };
}
