import type { PushService, SplashService, UpdateService } from '../types';
import { log } from '../../log';

/** The splash is the page's own "splash" element; hiding it removes it. */
export function browserSplash(doc: Document = document): SplashService {
  return {
    isPresent: () => doc.getElementById('splash') !== null,
    hide: () => doc.getElementById('splash')?.remove(),
  };
}

/** Browsers get no push messages from the shell's service: a recorded no-op. */
export function browserPush(): PushService {
  return {
    requestToken: async () => {
      log.debug('Push: no push service in a browser');
      return null;
    },
    onMessage: () => () => {},
  };
}

/** Browsers load the served content afresh; there is no over-the-air update service. */
export function browserUpdates(): UpdateService {
  return {
    isPresent: () => false,
    reportStatus: () => log.debug('Updates: no update service in a browser'),
    sync: async () => log.debug('Updates: nothing to synchronise in a browser'),
  };
}
