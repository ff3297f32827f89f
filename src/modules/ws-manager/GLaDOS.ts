import type { StateStore } from '../../store/StateStore';
import type { EventRaiser } from '../../startup/EventBus';
import { log } from '../../log';
import { WsManager } from './WsManager';
import { firstNotificationLeg, run } from './link';

export const NOTIFY_PERIOD_MS = 15000;
export const KEEPALIVE_PERIOD_MS = 5000;
export const GENERAL_PERIOD_MS = 300000;

type Handle = ReturnType<typeof setInterval>;

export interface SupervisorDeps {
  store: StateStore;
  bus: EventRaiser;
}

/**
 * The link supervisor: keep-alive exchange every 5 s, re-announcement of waiting notices
 * every 15 s, trip-list refresh every 5 min. One object; every operation is static.
 */
export class GLaDOS {
  static notifyInterval: Handle | null = null;
  static keepAliveInterval: Handle | null = null;
  static generalInterval: Handle | null = null;
  private static deps: SupervisorDeps | null = null;

  /** Used by `installLink`. A running supervisor of an earlier binding is stopped first. */
  static bind(deps: SupervisorDeps | null): void {
    GLaDOS.stop();
    GLaDOS.deps = deps;
  }

  /** Starts the three timers; while they run, a second boot keeps them as they are. */
  static boot(): void {
    if (
      GLaDOS.notifyInterval !== null ||
      GLaDOS.keepAliveInterval !== null ||
      GLaDOS.generalInterval !== null
    ) {
      log.debug('Link supervisor already running');
      return;
    }
    GLaDOS.notifyInterval = setInterval(() => GLaDOS.notify(), NOTIFY_PERIOD_MS);
    GLaDOS.keepAliveInterval = setInterval(() => GLaDOS.keepalive(), KEEPALIVE_PERIOD_MS);
    GLaDOS.generalInterval = setInterval(() => GLaDOS.generalKeepalive(), GENERAL_PERIOD_MS);
  }

  /** Marks the link down and cancels the timers; does nothing when it was not booted. */
  static stop(): void {
    if (GLaDOS.notifyInterval === null) return;
    const store = GLaDOS.deps?.store;
    if (store) run(store, 'closeSocket').catch(() => {});
    clearInterval(GLaDOS.notifyInterval);
    if (GLaDOS.keepAliveInterval !== null) clearInterval(GLaDOS.keepAliveInterval);
    if (GLaDOS.generalInterval !== null) clearInterval(GLaDOS.generalInterval);
    GLaDOS.notifyInterval = null;
    GLaDOS.keepAliveInterval = null;
    GLaDOS.generalInterval = null;
  }

  /** Raises the dialogs again while a unit change or a notification waits. */
  static notify(): void {
    const deps = GLaDOS.deps;
    if (!deps) return;
    const { store, bus } = deps;
    const unit = store.state.unit_changed_id;
    if (String(unit ?? '') !== '') {
      bus.emit('unit_id', unit);
      return;
    }
    const first = firstNotificationLeg(store.state);
    if (first !== undefined) bus.emit('leg_id', first);
  }

  /**
   * Marks the link down when the answer to the previous keep-alive is missing, then sends
   * the next one. The connection itself stays open: the next answer marks the link up.
   */
  static keepalive(): void {
    const store = GLaDOS.deps?.store;
    if (!store) return;
    const { socket } = store.state;
    if (socket.kreceived < socket.ksent && socket.connected) {
      run(store, 'closeSocket').catch(() => {});
    }
    WsManager.send('keepalive');
    store.commit('UPDATE_KSENT');
  }

  /** Refreshes the stored trip list (no change detection). */
  static generalKeepalive(): void {
    const store = GLaDOS.deps?.store;
    if (!store) return;
    run(store, 'getCurrentCallsRequest').catch(() => {});
  }
}
