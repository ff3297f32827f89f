import type {
  DeviceInfo,
  KeepAwakeService,
  LocalNotificationService,
  PushMessage,
  PushService,
  SplashService,
  UpdateService,
} from '../types';
import type {
  KeepAwakePlugin,
  LocalNotificationsPlugin,
  PushNotice,
  PushNotificationsPlugin,
  SplashScreenPlugin,
  UpdaterPlugin,
} from './plugins';
import { log } from '../../log';
import { listen, quietly } from './listeners';

export function shellDevice(platform: string): DeviceInfo {
  const name = platform.toLowerCase();
  return { inPhoneShell: () => true, platformName: () => name };
}

/**
 * The shell's splash screen, and the page's own (its "splash" element, which covers the
 * page until the application is there): hiding takes both away.
 */
export function shellSplash(splash: SplashScreenPlugin, doc: Document = document): SplashService {
  return {
    isPresent: () => true,
    hide() {
      doc.getElementById('splash')?.remove();
      quietly(() => splash.hide(), 'Hiding the splash');
    },
  };
}

export function shellKeepAwake(plugin: KeepAwakePlugin): KeepAwakeService {
  let kept = false;
  return {
    keepAwake() {
      if (kept) return;
      kept = true;
      plugin.keepAwake().catch((error: unknown) => {
        kept = false;
        log.warn('The screen could not be kept on', error);
      });
    },
  };
}

/** The Android channel of dispatch notices: high importance, with vibration. */
export const DISPATCH_CHANNEL = {
  id: 'dispatch',
  name: 'Dispatch',
  importance: 5,
  vibration: true,
} as const;

/**
 * Local notifications. Permission is asked once, on the first notice; the Android
 * channel (which carries the vibration) is made then too. Both platforms show a local
 * notice while the app is in front as well.
 */
export function shellNotifications(
  plugin: LocalNotificationsPlugin,
  platform: string,
): LocalNotificationService {
  let ready: Promise<boolean> | null = null;
  // Ids only need to differ among the notices on show; seconds since the epoch keep a
  // restart from reusing the previous run's.
  let nextId = Math.floor(Date.now() / 1000) % 2 ** 30;

  const prepare = async (): Promise<boolean> => {
    let { display } = await plugin.checkPermissions();
    if (display !== 'granted' && display !== 'denied')
      ({ display } = await plugin.requestPermissions());
    if (display !== 'granted') return false;
    if (platform === 'android') await plugin.createChannel({ ...DISPATCH_CHANNEL });
    return true;
  };

  return {
    schedule(notification) {
      ready ??= prepare().catch((error: unknown) => {
        ready = null;
        throw error;
      });
      ready
        .then((allowed) => {
          if (!allowed) {
            log.info('Notifications are not allowed', { title: notification.title });
            return;
          }
          nextId += 1;
          return plugin.schedule({
            notifications: [
              {
                id: nextId,
                title: notification.title,
                body: notification.text,
                channelId:
                  notification.vibrate && platform === 'android' ? DISPATCH_CHANNEL.id : undefined,
              },
            ],
          });
        })
        .catch((error: unknown) => log.warn('The notification could not be shown', error));
    },
  };
}

/**
 * Push messages (the shell asks for them on iOS). The token resolves once the plugin
 * has registered; it goes to nobody but the caller, and never to the log.
 */
export function shellPush(plugin: PushNotificationsPlugin): PushService {
  return {
    async requestToken() {
      const { receive } = await plugin.requestPermissions();
      if (receive !== 'granted') {
        log.info('Push messages are not allowed');
        return null;
      }
      return new Promise<string | null>((resolve) => {
        const stop: (() => void)[] = [];
        const finish = (token: string | null) => {
          for (const remove of stop.splice(0)) remove();
          resolve(token);
        };
        stop.push(
          listen(
            plugin.addListener('registration', (t) => finish(t.value)),
            'Push token',
          ),
        );
        stop.push(
          listen(
            plugin.addListener('registrationError', (e) => {
              log.warn('Push registration failed', { error: e.error });
              finish(null);
            }),
            'Push token',
          ),
        );
        plugin.register().catch((error: unknown) => {
          log.warn('Push registration failed', error);
          finish(null);
        });
      });
    },
    onMessage(handler) {
      const deliver = (notice: PushNotice) => {
        const message: PushMessage = { ...notice };
        try {
          handler(message);
        } catch (error) {
          log.error('Push message handler failed', error);
        }
      };
      const removers = [
        listen(
          plugin.addListener('pushNotificationReceived', (n) => deliver(n)),
          'Push messages',
        ),
        listen(
          plugin.addListener('pushNotificationActionPerformed', (a) => deliver(a.notification)),
          'Push messages',
        ),
      ];
      return () => removers.forEach((remove) => remove());
    },
  };
}

/**
 * Over-the-air updates from a self-hosted update server. A sync confirms the running
 * bundle (the plugin rolls back one that never does), asks the server for its latest and,
 * when it is another, downloads it for the next start: the running content never changes
 * under the crew. Without an update address only the confirmation is done.
 */
export function shellUpdates(plugin: UpdaterPlugin, updateUrl: string): UpdateService {
  let syncing: Promise<void> | null = null;
  const run = async () => {
    await plugin.notifyAppReady();
    if (updateUrl === '') return;
    const [latest, current] = await Promise.all([plugin.getLatest(), plugin.current()]);
    if (latest.error || !latest.url) {
      log.info('Updates: nothing to download', { version: latest.version, error: latest.error });
      return;
    }
    if (latest.version === current.bundle.version) return;
    const bundle = await plugin.download({
      url: latest.url,
      version: latest.version,
      checksum: latest.checksum,
    });
    await plugin.next({ id: bundle.id });
    log.info('Updates: a new version loads at the next start', { version: bundle.version });
  };
  return {
    isPresent: () => true,
    reportStatus() {
      plugin.current().then(
        (status) =>
          log.info('Updates: running', { version: status.bundle.version, native: status.native }),
        (error: unknown) => log.warn('Updates: no status', error),
      );
    },
    sync() {
      syncing ??= run().finally(() => {
        syncing = null;
      });
      return syncing;
    },
  };
}
