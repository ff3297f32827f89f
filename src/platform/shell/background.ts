import type { BackgroundEvent, BackgroundService } from '../types';
import type { AppPlugin, BackgroundModePlugin, BackgroundModeSettings } from './plugins';
import { log } from '../../log';
import { listen, quietly } from './listeners';

/** The notice Android shows while the app runs in the background. */
export const BACKGROUND_NOTICE: BackgroundModeSettings = {
  title: 'MDT',
  text: 'Keeping the dispatch link open',
};

/**
 * Background execution over the background-mode plugin; whether the app is in front
 * comes from the app plugin's state changes, heard for the life of the app.
 */
export function shellBackground(app: AppPlugin, mode: BackgroundModePlugin): BackgroundService {
  const handlers: Record<BackgroundEvent, Set<() => void>> = {
    activate: new Set(),
    deactivate: new Set(),
  };
  let inBackground = false;
  let enabled = false;
  let backButton = false;
  const settings: BackgroundModeSettings = { ...BACKGROUND_NOTICE };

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
    enable() {
      if (enabled) return;
      enabled = true;
      quietly(() => mode.enable({ ...settings }), 'Background execution');
    },
    overrideBackButton() {
      if (backButton) return;
      backButton = true;
      listen(
        app.addListener('backButton', () =>
          quietly(() => mode.moveToBackground(), 'Going to the background'),
        ),
        'Back button',
      );
    },
    setDefaults(options) {
      if (options.resume !== undefined) settings.resume = options.resume;
      if (enabled) quietly(() => mode.updateNotification({ ...settings }), 'Background notice');
    },
    isActive: () => inBackground,
    disableWebViewOptimizations() {
      quietly(() => mode.disableWebViewOptimizations(), 'Web view optimisations');
    },
    on(event, handler) {
      handlers[event].add(handler);
      return () => void handlers[event].delete(handler);
    },
  };
}
