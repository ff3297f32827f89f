import type { StateStore } from '../../store/StateStore';
import type { Platform } from '../../platform/types';
import type { EventRaiser } from '../../common/EventBus';
import { settings } from '../../settings';
import { log } from '../../log';
import { SocketService } from './SocketService';
import { WsManager } from './WsManager';
import { GLaDOS, opensDialog } from './GLaDOS';
import { firstNotificationLeg } from './link';

export { SocketService, type SocketServiceOptions, type OpenEvent } from './SocketService';
export { WsManager, identification, UPDATED_TRIP_NOTIFICATION } from './WsManager';
export { GLaDOS, UNANSWERED_LIMIT } from './GLaDOS';
export { readMessage, MAX_MESSAGE_LENGTH, type DispatchMessage } from './messages';
export {
  ResendSchedule,
  FIRST_RESEND_DELAY_MS,
  LONGEST_RESEND_DELAY_MS,
  RESEND_JITTER,
} from './resends';

const RECONNECTION_ATTEMPTS = 99999;
const RECONNECTION_DELAY_MS = 5000;

export interface LinkInstallDeps {
  store: StateStore;
  platform: Pick<Platform, 'createSocket' | 'device' | 'background' | 'notifications'>;
  bus: EventRaiser;
}

/** What `installLink` made: the app's socket client and supervisor. */
export interface InstalledLink {
  manager: WsManager;
  supervisor: GLaDOS;
}

/**
 * Creates the socket service, the socket client and the supervisor on the store, makes
 * them the ones `WsManager` and `GLaDOS` act on, and hands the store its link hooks.
 * Called once by the main module; a second call (tests) closes what the first one opened,
 * and the first store's hooks fall silent.
 */
export function installLink(deps: LinkInstallDeps): InstalledLink {
  WsManager.installedManager?.disconnect();
  const { store, platform, bus } = deps;
  const service = new SocketService({
    commit: (name, payload) => store.commit(name, payload as never),
    createSocket: platform.createSocket,
    reconnection: true,
    reconnectionAttempts: RECONNECTION_ATTEMPTS,
    reconnectionDelay: RECONNECTION_DELAY_MS,
    defaultEndpoint: 'wss://' + settings.defaultDispatchHost + ':' + settings.defaultSocketPort,
  });
  // What the socket client raises puts the supervisor's next reminder a full period off.
  let reminders: GLaDOS | null = null;
  const announcing: EventRaiser = {
    emit(event, ...argument) {
      bus.emit(event, ...argument);
      if (opensDialog(event)) reminders?.announced();
    },
  };
  const manager = new WsManager({
    store,
    service,
    bus: announcing,
    device: platform.device,
    background: platform.background,
    notifications: platform.notifications,
  });
  const supervisor = new GLaDOS({ store, bus, link: manager });
  reminders = supervisor;
  WsManager.install(manager);
  GLaDOS.install(supervisor);

  const live = (action: () => void) => {
    if (WsManager.installedManager !== manager) {
      log.debug('A replaced dispatch link was called');
      return;
    }
    action();
  };
  store.setHooks({
    link: {
      disconnect: () => live(() => manager.disconnect()),
      stopSupervisor: () => live(() => supervisor.stop()),
      onOpen: (event) => live(() => manager.onOpen(event)),
      onManOpen: () => live(() => manager.onManOpen()),
      onMessage: (event) => live(() => manager.handle(event)),
      onReconnect: (attempt) => live(() => manager.onReconnect(attempt)),
      onRecordQueued: () => live(() => manager.onRecordQueued()),
      resendNow: () => live(() => manager.sendOfflineData()),
      onNoticesRecorded: () =>
        live(() => {
          const first = firstNotificationLeg(store.state);
          if (first !== undefined) announcing.emit('leg_id', first);
        }),
    },
  });
  return { manager, supervisor };
}
