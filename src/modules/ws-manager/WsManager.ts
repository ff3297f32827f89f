import type { SocketLike } from '../../platform/types';
import type { State } from '../../store/types';
import type { ActionName } from '../../store/actions';
import { legValues } from '../../store/legs';
import { log } from '../../log';
import { OPEN } from './SocketService';
import { firstNotificationLeg, hasQueuedRecords, run, start, type LinkBinding } from './link';
import { preview, readMessage } from './messages';

export const UPDATED_TRIP_NOTIFICATION = {
  title: 'A trip has been updated!',
  text: 'Please open the app to view the trip.',
};

function isSocket(value: unknown): value is SocketLike {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as SocketLike).send === 'function' &&
    'readyState' in value
  );
}

function hasMember(value: unknown, member: string): boolean {
  return value !== null && typeof value === 'object' && member in value;
}

function part(value: unknown): string {
  return value === null || value === undefined ? '' : encodeURIComponent(String(value));
}

/**
 * The identification sent on every open. Between a unit change (which clears the trip
 * list) and the next list, the unit announced by dispatch is the best one known.
 */
export function identification(state: State): string {
  const announced = String(state.unit_changed_id ?? '') === '' ? '' : state.unit_changed_id;
  const unit = state.trips?.userdata?.unit_id ?? announced;
  return (
    'user_id=' +
    part(state.user?.user_id) +
    '&unit_id=' +
    part(unit) +
    '&company_id=' +
    part(state.user?.company_id)
  );
}

/** The terminal's side of the dispatch socket. One per app; every operation is static. */
export class WsManager {
  private static binding: LinkBinding | null = null;

  /** Used by `installLink`; a new binding replaces the old one. */
  static bind(binding: LinkBinding | null): void {
    WsManager.binding = binding;
  }

  static isBoundTo(binding: LinkBinding): boolean {
    return WsManager.binding === binding;
  }

  private static get link(): LinkBinding | null {
    if (!WsManager.binding) log.warn('The dispatch link is not installed');
    return WsManager.binding;
  }

  /**
   * Connects to `wss`. With a connection already open it identifies again instead (the
   * unit may have changed since it opened); with one opening it does nothing.
   */
  static connect(): void {
    const link = WsManager.link;
    if (!link) return;
    const { service, store } = link.deps;
    try {
      if (service.isOpen) {
        WsManager.send(identification(store.state));
        return;
      }
      service.connect(store.state.wss);
    } catch (error) {
      log.warn('Could not connect the dispatch socket', error);
    }
  }

  /** Closes the connection and stops reconnecting. */
  static disconnect(): void {
    const link = WsManager.link;
    if (!link) return;
    link.current = null;
    try {
      link.deps.service.disconnect();
    } catch (error) {
      log.warn('Could not disconnect the dispatch socket', error);
    }
  }

  /** Writes on the current connection; without one the text is lost (and logged). */
  static send(text: string): void {
    const socket = WsManager.link?.current;
    if (!socket || socket.readyState !== OPEN) {
      log.warn(`Not sent, no open dispatch connection: ${preview(text, 40)}`);
      return;
    }
    try {
      socket.send(text);
    } catch (error) {
      log.warn(`Could not send ${preview(text, 40)} on the dispatch socket`, error);
    }
  }

  /** Acts on one incoming message (the message event, or its text). */
  static handle(message: unknown): void {
    const data = hasMember(message, 'data') ? (message as { data: unknown }).data : message;
    log.debug(`Dispatch message ${preview(data)}`);
    const link = WsManager.link;
    if (!link) return;
    const { store, bus, device, background, notifications } = link.deps;
    const parsed = readMessage(data);
    switch (parsed.kind) {
      case 'bad':
        log.warn(`Ignored a dispatch message: ${parsed.reason}`);
        return;
      case 'other':
        return;
      case 'unit_id_accepted':
        log.info('Dispatch accepted the unit id');
        return;
      case 'still_alive':
        store.commit('UPDATE_KRECEIVED');
        if (!store.state.socket.connected) store.commit('SOCKET_MANOPEN');
        return;
      case 'unassign':
      case 'cancel': {
        const { kind, value, leg } = parsed;
        run(store, 'unnotify', { leg_id: leg, type: kind }).then(
          () => {
            bus.emit(kind, value);
            run(store, 'getCurrentCallsRequest').catch(() => {});
          },
          (error: unknown) => log.info(`"${kind}" for leg ${leg}, which is not stored`, error),
        );
        return;
      }
      case 'new_unit_id': {
        const { unit } = parsed;
        (async () => {
          await run(store, 'unitChangedCommit', unit);
          await run(store, 'removeAllNotifications');
          await run(store, 'clearTrips');
          bus.emit('unit_id', unit);
        })().catch((error: unknown) => log.warn('Unit change not completed', error));
        return;
      }
      case 'leg_id': {
        const { value } = parsed;
        run(store, 'getCallRequest', value)
          .then(async (reply) => {
            const body = (reply as { data?: unknown } | undefined)?.data;
            if (hasMember(body, 'rows')) return;
            if (device.inPhoneShell() && background.isActive()) {
              try {
                notifications.schedule({
                  ...UPDATED_TRIP_NOTIFICATION,
                  foreground: true,
                  vibrate: true,
                });
              } catch (error) {
                log.warn('Could not raise the trip notification', error);
              }
            }
            await run(store, 'getCurrentCallsRequest');
            bus.emit('leg_id', value);
          })
          .catch((error: unknown) => log.info(`"leg_id" ${preview(value, 20)} ended`, error));
        return;
      }
    }
  }

  /**
   * Compares the server's trip list with the stored one and raises the dialogs when
   * anything changed. Completes when done; when a request fails it never completes, so
   * nothing waiting on it (a resend) runs on that occasion.
   */
  static compareNewTrips(): Promise<void> {
    const link = WsManager.link;
    if (!link) return new Promise<void>(() => {});
    const { store, bus } = link.deps;
    return new Promise<void>((resolve) => {
      run(store, 'getCurrentCallsDiffRequest')
        .then(async () => {
          const first = firstNotificationLeg(store.state);
          if (first !== undefined) {
            await run(store, 'getCurrentCallsRequest');
            bus.emit('leg_id', first);
          }
          resolve();
        })
        .catch((error: unknown) => log.warn('Trip comparison did not finish', error));
    });
  }

  /**
   * Resends the three offline queues without waiting for any reply. Each queue is emptied
   * right after its resends start; a resend that fails queues its record again.
   */
  static sendOfflineData(): void {
    const link = WsManager.link;
    if (!link) return;
    const { store } = link.deps;
    const state = store.state;
    const resend = (name: ActionName, records: unknown[], clear: ActionName) => {
      if (records.length === 0) return;
      // Every record is started before its queue is emptied; a queue whose resend could
      // not even start is kept for the next occasion rather than lost.
      const begun = records.map((record) => start(store, name, record));
      if (begun.every(Boolean)) start(store, clear);
      else log.error(`Kept the queue: the store could not start ${name}`);
    };
    resend('timestampOfflineRequest', legValues(state.offline), 'clearOfflineData');
    resend('addSignatureRequest', Object.values(state.sig_taken_offline), 'clearSigData');
    resend('finalSigRequest', [...state.sig_taken_offline_final], 'clearFinalSigData');
  }

  /** `SOCKET_ONOPEN`: the opened connection becomes current and the terminal identifies. */
  static onOpen(event: unknown): void {
    const link = WsManager.link;
    if (!link) return;
    const target = hasMember(event, 'target') ? (event as { target: unknown }).target : undefined;
    link.current = isSocket(target) ? target : link.deps.service.current;
    const state = link.deps.store.state;
    WsManager.send(identification(state));
    // After a real close the link comes back through here, not through a keep-alive
    // answer; records queued during the outage must go out now too.
    if (hasQueuedRecords(state)) WsManager.resendAfterComparison();
  }

  /** `SOCKET_MANOPEN`: the link counts as up again after a stale period. */
  static onManOpen(): void {
    if (!WsManager.link) return;
    WsManager.resendAfterComparison();
  }

  /** `SOCKET_RECONNECT`: each automatic attempt runs the comparison. */
  static onReconnect(_attempt: number): void {
    if (!WsManager.link) return;
    void WsManager.compareNewTrips();
  }

  private static resendAfterComparison(): void {
    void WsManager.compareNewTrips().then(() => {
      const link = WsManager.link;
      if (link && hasQueuedRecords(link.deps.store.state)) WsManager.sendOfflineData();
    });
  }
}
