import type { OfflineStartService } from '../types';
import { log } from '../../log';

/**
 * The browser build's offline start (its service worker). What registers it loads when
 * `register()` is first called, after the first screen is drawn, so that the screen
 * never waits for it.
 */
export function browserOfflineStart(
  nav: Navigator = navigator,
  doc: Document = document,
  load = () => import('./offline'),
): OfflineStartService {
  let registered = false;
  return {
    register() {
      const container = nav.serviceWorker;
      if (registered || !container) return;
      registered = true;
      load().then(
        (offline) => offline.registerOfflineStart(container, doc),
        (error: unknown) => log.warn('Offline start could not be loaded', error),
      );
    },
  };
}
