import type { Platform, SocketLike } from '../types';
import { browserBackground } from './background';
import { browserDevice } from './device';
import { browserKeepAwake } from './keepAwake';
import { browserLauncher } from './launcher';
import { createMessageBoxQueue, type MessageBoxQueue } from './messageBox';
import { browserNotifications } from './notifications';
import { browserBackgroundPosition, browserPosition } from './position';
import { browserRecords } from './records';
import { browserSplash, browserPush, browserUpdates } from './shellServices';
import { browserStorage } from './storage';

export { createMessageBoxQueue, type MessageBoxQueue } from './messageBox';
export { findBridge, type ShellBridge } from './bridge';

/** The browser platform, with the queue that the app's message box host draws. */
export interface BrowserPlatform extends Platform {
  messageBoxes: MessageBoxQueue;
}

/** Every device service over web APIs; runs in any browser (and in happy-dom for tests). */
export function createBrowserPlatform(win: Window = window): BrowserPlatform {
  const doc = win.document;
  const position = browserPosition(win.navigator);
  const messageBoxes = createMessageBoxQueue();
  return {
    device: browserDevice(win),
    splash: browserSplash(doc),
    background: browserBackground(doc),
    keepAwake: browserKeepAwake(win.navigator, doc),
    push: browserPush(),
    updates: browserUpdates(),
    notifications: browserNotifications(win),
    position,
    backgroundPosition: browserBackgroundPosition(position),
    launcher: browserLauncher(win),
    storage: browserStorage(win),
    records: browserRecords(win),
    messageBox: messageBoxes,
    messageBoxes,
    createSocket: (address) => new WebSocket(address) as unknown as SocketLike,
    // What registers the service worker loads only when asked for, after the first screen.
    startOffline: () => void import('./offline').then((m) => m.startOffline(win.navigator, doc)),
  };
}
