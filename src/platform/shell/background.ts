import type { BackgroundEvent, BackgroundService } from '../types';
import type { AppPlugin } from './plugins';
import { log } from '../../log';
import { listen, quietly } from './listeners';

/**
 * Background execution in the shell. What keeps the app running behind other apps is
 * the background position watch: on Android its foreground service (with its notice), on
 * iOS the location background mode. So enabling and the defaults only say what is
 * wanted; the app plugin tells when the app goes behind and comes back, and the hardware
 * back button sends it behind instead of closing it.
 */
export function shellBackground(app: AppPlugin): BackgroundService {
  const handlers: Record<BackgroundEvent, Set<() => void>> = {
    activate: new Set(),
    deactivate: new Set(),
  };
  let inBackground = false;
  let backButton = false;

  // Heard for the life of the app: whether it is in front is asked at any time.
  listen(
    app.addListener('appStateChange', ({ isActive }) => {
      const nowBackground = !isActive;
      if (nowBackground === inBackground) return;
      inBackground = nowBackground;
      for (const handler of [...handlers[inBackground ? 'activate' : 'deactivate']]) {
        try {
          handler();
        } catch (error) {
          log.error('Background handler failed', error);
        }
      }
    }),
    'App state',
  );

  return {
    enable: () => log.debug('Background execution: kept by the background position watch'),
    overrideBackButton() {
      if (backButton) return;
      backButton = true;
      listen(
        app.addListener('backButton', () =>
          quietly(() => app.minimizeApp(), 'Going to the background'),
        ),
        'Back button',
      );
    },
    setDefaults: (options) => log.debug('Background execution defaults', options),
    isActive: () => inBackground,
    disableWebViewOptimizations: () =>
      log.debug('Background execution: the web view keeps running behind the position service'),
    on(event, handler) {
      handlers[event].add(handler);
      return () => void handlers[event].delete(handler);
    },
  };
}
