import type { BackgroundTaskPlugin, ForegroundServicePlugin, GeolocationPlugin } from './plugins';
import { log } from '../../log';

/** What keeps the app running behind other apps, each platform in its own way. */
export interface KeepAlive {
  /** From now on the app is to keep running behind other apps. */
  enable(): void;
  /** The device may allow it now: the location permission has just been granted. */
  retry(): void;
  /** The app went behind other apps (true) or came back to the front (false). */
  moved(behind: boolean): void;
}

/** The foreground service's notice; tapping it brings the app back to the front. */
export const KEEP_ALIVE_NOTICE = {
  id: 7201,
  title: 'MDT',
  body: 'Connected to dispatch while another app is in front',
  smallIcon: 'ic_stat_mdt',
};

export const KEEP_ALIVE_CHANNEL = {
  id: 'background',
  name: 'Running in the background',
  description: 'Shown while MDT stays connected to dispatch behind other apps',
  importance: 2 as const,
};

/** Android's foreground service type for location. */
const LOCATION_SERVICE_TYPE = 8;

/**
 * Android: a foreground service of type location holds the process (the socket, the
 * supervisor, the position watch) while other apps are in front. Android refuses such a
 * service, and ends the app, unless the location permission is granted when it starts, so
 * it starts only then: at once when the permission is there, else when the position watch
 * has been granted it. A channel that cannot be made stops the start too: a notice on a
 * missing channel would end the app as well.
 */
export function foregroundServiceKeepAlive(
  service: ForegroundServicePlugin,
  geolocation: Pick<GeolocationPlugin, 'checkPermissions'>,
): KeepAlive {
  let wanted = false;
  let state: 'off' | 'starting' | 'running' = 'off';
  let askedAgain = false;
  let channel: Promise<void> | null = null;

  async function attempt(): Promise<boolean> {
    const permission = await geolocation.checkPermissions();
    if (permission.location !== 'granted' && permission.coarseLocation !== 'granted') {
      log.info('Background execution waits for the location permission');
      return false;
    }
    channel ??= service.createNotificationChannel(KEEP_ALIVE_CHANNEL).catch((error: unknown) => {
      channel = null;
      throw error;
    });
    await channel;
    await service.startForegroundService({
      ...KEEP_ALIVE_NOTICE,
      serviceType: LOCATION_SERVICE_TYPE,
      silent: true,
      notificationChannelId: KEEP_ALIVE_CHANNEL.id,
    });
    return true;
  }

  function start(): void {
    if (!wanted || state === 'running') return;
    if (state === 'starting') {
      // The permission may have come after this attempt looked.
      askedAgain = true;
      return;
    }
    state = 'starting';
    askedAgain = false;
    attempt().then(
      (started) => {
        state = started ? 'running' : 'off';
        if (!started && askedAgain) start();
      },
      (error: unknown) => {
        log.warn('Background execution could not start', error);
        state = 'off';
      },
    );
  }

  return {
    enable() {
      wanted = true;
      start();
    },
    retry: start,
    moved: () => {},
  };
}

/**
 * iOS: the location background mode keeps the app running while the position watch runs;
 * beyond that, each time the app goes behind it takes the background time iOS grants
 * (a background task), given back when it returns or when iOS ends it.
 */
export function backgroundTaskKeepAlive(task: BackgroundTaskPlugin): KeepAlive {
  let wanted = false;
  let current: Promise<string | null> | null = null;

  return {
    enable() {
      wanted = true;
    },
    retry: () => {},
    moved(behind) {
      if (behind) {
        if (!wanted || current) return;
        current = task
          .beforeExit(() => log.debug('Background time granted'))
          .catch((error: unknown) => {
            log.warn('No background time', error);
            return null;
          });
        return;
      }
      const running = current;
      current = null;
      void running?.then((taskId) => {
        if (taskId === null) return;
        Promise.resolve()
          .then(() => task.finish({ taskId }))
          .catch((error: unknown) => log.warn('Background time not given back', error));
      });
    },
  };
}
