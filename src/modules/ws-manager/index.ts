import type { StateStore } from '../../store/StateStore';
import type { Platform } from '../../platform/types';
import type { EventRaiser } from '../../startup/EventBus';
import { settings } from '../../settings';
import { log } from '../../log';
import { SocketService } from './SocketService';
import { WsManager } from './WsManager';
import { GLaDOS } from './GLaDOS';
import type { LinkBinding } from './link';

export { SocketService, type SocketServiceOptions, type OpenEvent } from './SocketService';
export { WsManager, identification, UPDATED_TRIP_NOTIFICATION } from './WsManager';
export { GLaDOS } from './GLaDOS';
export { readMessage, MAX_MESSAGE_LENGTH, type DispatchMessage } from './messages';

export const RECONNECTION_ATTEMPTS = 99999;
export const RECONNECTION_DELAY_MS = 5000;

export interface LinkInstallDeps {
  store: StateStore;
  platform: Pick<Platform, 'createSocket' | 'device' | 'background' | 'notifications'>;
  bus: EventRaiser;
}

let installed: LinkBinding | null = null;

/**
 * Creates the socket service, binds `WsManager` and `GLaDOS` to the store and hands the
 * store its link hooks. Called once by the main module; a second call (tests) closes what
 * the first one opened, and the first store's hooks fall silent.
 */
export function installLink(deps: LinkInstallDeps): void {
  if (installed) {
    WsManager.disconnect();
    GLaDOS.bind(null);
  }
  const { store, platform, bus } = deps;
  const service = new SocketService({
    commit: (name, payload) => store.commit(name, payload as never),
    createSocket: platform.createSocket,
    reconnection: true,
    reconnectionAttempts: RECONNECTION_ATTEMPTS,
    reconnectionDelay: RECONNECTION_DELAY_MS,
    defaultEndpoint: 'wss://' + settings.defaultDispatchHost + ':' + settings.defaultSocketPort,
  });
  const binding: LinkBinding = {
    deps: {
      store,
      service,
      bus,
      device: platform.device,
      background: platform.background,
      notifications: platform.notifications,
    },
    current: null,
  };
  installed = binding;
  WsManager.bind(binding);
  GLaDOS.bind({ store, bus });

  const live = (action: () => void) => {
    if (!WsManager.isBoundTo(binding)) {
      log.debug('A replaced dispatch link was called');
      return;
    }
    action();
  };
  store.setHooks({
    link: {
      disconnect: () => live(() => WsManager.disconnect()),
      stopSupervisor: () => live(() => GLaDOS.stop()),
      onOpen: (event) => live(() => WsManager.onOpen(event)),
      onManOpen: () => live(() => WsManager.onManOpen()),
      onMessage: (event) => live(() => WsManager.handle(event)),
      onReconnect: (attempt) => live(() => WsManager.onReconnect(attempt)),
    },
  });
}
