import type { Platform } from '../../platform/types';
import type { StateStore } from '../../store/StateStore';
import type { EventRaiser } from '../../startup/EventBus';
import { GLaDOS, WsManager } from '../../modules/ws-manager';
import { log } from '../../log';

type Device = Pick<Platform, 'background' | 'device'>;

/** True on an iOS device: the shell's bridge is there and says "ios". */
export function isIOS(platform: Pick<Platform, 'device'>): boolean {
  return platform.device.inPhoneShell() && platform.device.platformName() === 'ios';
}

/**
 * The background handlers exist once for the app. They act only for the sign-in that
 * started the live services: the store replaces `user` with a new record on sign-out, so a
 * handler left from an earlier sign-in (or a sign-in on no unit) leaves the link alone.
 */
let handlers: { background: Platform['background']; off: (() => void)[] } | null = null;
let startedFor: object | null = null;

function liveInThisSignIn(store: StateStore): boolean {
  return startedFor !== null && store.state.user === startedFor && store.getters.isLoggedIn;
}

function registerBackgroundHandlers(store: StateStore, platform: Device): void {
  if (handlers?.background === platform.background) return;
  releaseBackgroundHandlers();
  const { background } = platform;
  const off = [
    background.on('activate', () => {
      background.disableWebViewOptimizations();
      if (!isIOS(platform) || !liveInThisSignIn(store)) return;
      WsManager.disconnect();
      GLaDOS.stop();
      void store.messageBox.show('Background');
    }),
    background.on('deactivate', () => {
      if (!isIOS(platform) || !liveInThisSignIn(store)) return;
      WsManager.connect();
      GLaDOS.boot();
      void WsManager.compareNewTrips();
      void store.messageBox.show('foreground');
    }),
  ];
  handlers = { background, off };
}

/** Removes the background handlers (a test, or a platform chosen anew). */
export function releaseBackgroundHandlers(): void {
  for (const off of handlers?.off ?? []) {
    try {
      off();
    } catch (error) {
      log.warn('Could not remove a background handler', error);
    }
  }
  handlers = null;
  startedFor = null;
}

/**
 * Starts what runs while the crew works: the dispatch socket, the link supervisor,
 * position reporting ("gps_start") and the background handlers. Each part starts once:
 * a second run in one sign-in, or a new sign-in, makes no second connection, timer set,
 * position watch or handler.
 */
export function startLiveServices(store: StateStore, platform: Device, bus: EventRaiser): void {
  WsManager.connect();
  GLaDOS.boot();
  bus.emit('gps_start');
  registerBackgroundHandlers(store, platform);
  startedFor = store.state.user;
}
