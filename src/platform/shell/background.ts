import type { BackgroundEvent, BackgroundService } from '../types';
import type { AppPlugin, MdtNativePlugin } from './plugins';
import type { KeepAlive } from './keepAlive';
import { log } from '../../log';
import { listen, quietly } from './listeners';

/**
 * Background execution in the shell: enabling hands over to the platform's keep-alive
 * (Android's foreground service, iOS's background time); the app plugin tells when the
 * app goes behind and comes back, and the hardware back button sends it behind instead of
 * closing it. The service's notice always brings the app back to the front when tapped.
 */
export function shellBackground(
  app: AppPlugin,
  keepAlive: KeepAlive,
  native: Pick<MdtNativePlugin, 'keepWebViewRunning'>,
): BackgroundService {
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
      keepAlive.moved(inBackground);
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
    enable: () => keepAlive.enable(),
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
      quietly(() => native.keepWebViewRunning(), 'Keeping the web view running'),
    on(event, handler) {
      handlers[event].add(handler);
      return () => void handlers[event].delete(handler);
    },
  };
}
