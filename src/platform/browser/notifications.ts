/*
 * Turns each scheduled notice into a browser notification at once, provided the permission allows
 * it. The permission is read afresh on every call: a granted one shows the notice, a denied one
 * only logs its title, and an undecided one asks first and shows the notice after a yes.
 */
import type { LocalNotificationService } from '../types';
import { log } from '../../log';

type NotificationClass = typeof Notification;

/** Local notifications through the Notification API; asks for permission on first use. */
export function browserNotifications(
  win: Window & { Notification?: NotificationClass } = window,
): LocalNotificationService {
  const show = (title: string, text: string, vibrate: boolean) => {
    // Both callers have already found the class on the window, hence the assertion.
    const N = win.Notification!;
    // Some mobile browsers have the class but throw on construction; the catch keeps that from the
    // caller, and the vibration is then skipped too.
    try {
      new N(title, { body: text, silent: !vibrate });
      if (vibrate) win.navigator?.vibrate?.(200);
    } catch (error) {
      log.warn('The notification could not be shown', error);
    }
  };

  return {
    schedule(notification) {
      const N = win.Notification;
      if (!N) {
        log.info('Notifications: this browser has none', { title: notification.title });
        return;
      }
      if (N.permission === 'granted') {
        show(notification.title, notification.text, notification.vibrate);
        return;
      }
      if (N.permission === 'denied') {
        log.info('Notifications are not allowed', { title: notification.title });
        return;
      }
      N.requestPermission().then(
        (answer) => {
          if (answer === 'granted')
            show(notification.title, notification.text, notification.vibrate);
          else log.info('Notifications are not allowed', { title: notification.title });
        },
        (error: unknown) => log.warn('Notification permission could not be asked', error),
      );
    },
  };
}
