import type { Platform } from '../types';
import { log } from '../../log';

/** The shell's bridge object as the page's start-up script reads it. */
export interface StartupBridge {
  platformId?: string;
  plugins?: Record<string, unknown>;
}

type BridgeWindow = Window & { cordova?: StartupBridge; PhoneGap?: StartupBridge };

/**
 * Gives the page's start-up script (public/startup.js) its services inside the shell:
 * the shell's bridge object with the plugin names the script looks up, each over the
 * phone-shell platform. The platform is still being made when the script first asks
 * (its settings are read from the device), so each call waits for it. Where the shell
 * has put no bridge object of its own, one is made and "deviceready" is raised once the
 * page has loaded, as a shell would.
 */
export function installStartupBridge(
  platformId: string,
  ready: Promise<Platform>,
  win: BridgeWindow = window,
): StartupBridge {
  const failed = (error: unknown) => log.error('The phone-shell platform could not be made', error);
  const use = (act: (platform: Platform) => unknown) => {
    ready.then(act).catch(failed);
  };
  let bridge = win.cordova ?? win.PhoneGap;
  if (!bridge) {
    bridge = { platformId };
    win.cordova = bridge;
    const ready = () =>
      win.setTimeout(() => win.document.dispatchEvent(new Event('deviceready')), 0);
    if (win.document.readyState === 'complete') ready();
    else win.addEventListener('load', ready, { once: true });
  }
  bridge.plugins ??= {};
  Object.assign(bridge.plugins, {
    splash: { hide: () => use((p) => p.splash.hide()) },
    backgroundMode: {
      enable: () => use((p) => p.background.enable()),
      overrideBackButton: () => use((p) => p.background.overrideBackButton()),
      setDefaults: (options: { resume?: boolean }) => use((p) => p.background.setDefaults(options)),
    },
    keepAwake: { keepAwake: () => use((p) => p.keepAwake.keepAwake()) },
    push: {
      getToken(onToken: (token: string) => void, onError: (error: unknown) => void) {
        ready
          .then((p) => p.push.requestToken())
          .then((token) => {
            if (token === null) onError(new Error('no push token'));
            else onToken(token);
          }, onError);
      },
      onMessage: (handler: (message: unknown) => void) => use((p) => p.push.onMessage(handler)),
    },
    updates: {
      reportStatus: () => use((p) => p.updates.reportStatus()),
      sync: () => ready.then((p) => p.updates.sync()),
    },
  });
  return bridge;
}
