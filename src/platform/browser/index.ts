import type {
  KeepAwakeService,
  LocalNotificationService,
  Platform,
  SocketLike,
  SpeechService,
} from '../types';
import { browserDevice } from './device';
import {
  backgroundOnFirstUse,
  backgroundPositionOnFirstUse,
  launcherOnFirstUse,
  onFirstUse,
  positionOnFirstUse,
} from './firstUse';
import { createMessageBoxQueue, type MessageBoxQueue } from './messageBox';
import { browserAppearance } from './appearance';
import { browserRecords } from './records';
import { browserOwnership } from './ownership';
import { browserSound } from './sound';
import { browserSplash, browserPush, browserUpdates } from './shellServices';
import { browserStorage } from './storage';

export { createMessageBoxQueue, type MessageBoxQueue } from './messageBox';
export { findBridge, type ShellBridge } from './bridge';
export { onFirstUse, startOnFirstUse } from './firstUse';

/** The browser platform, with the queue that the app's message box host draws. */
export interface BrowserPlatform extends Platform {
  messageBoxes: MessageBoxQueue;
}

export function keepAwakeOnFirstUse(nav: Navigator, doc: Document): KeepAwakeService {
  const use = onFirstUse(() => import('./keepAwake').then((m) => m.browserKeepAwake(nav, doc)));
  return { keepAwake: () => use((service) => service.keepAwake()) };
}

function notificationsOnFirstUse(win: Window): LocalNotificationService {
  const use = onFirstUse(() => import('./notifications').then((m) => m.browserNotifications(win)));
  return { schedule: (notification) => use((service) => service.schedule(notification)) };
}

/**
 * Speech loads with the first notice read out; absent where the browser has no speech
 * synthesis. Calls keep their order across the load, so a stop after a speak stops it.
 */
export function speechOnFirstUse(win: Window): SpeechService | undefined {
  if (!('speechSynthesis' in win)) return undefined;
  let loading: Promise<SpeechService | undefined> | null = null;
  const load = () => {
    if (!loading) {
      const attempt = import('./speech').then((m) => m.browserSpeech(win));
      loading = attempt;
      // A load that failed (no network) is tried again by the next notice.
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
  return {
    speak: (text) =>
      load().then((service) => {
        if (!service) throw new Error('This browser cannot speak');
        return service.speak(text);
      }),
    stop: () => {
      loading?.then((service) => service?.stop()).catch(() => {});
    },
    callState: () => Promise.resolve('unknown'),
  };
}

/** Every device service over web APIs; runs in any browser (and in happy-dom for tests). */
export function createBrowserPlatform(win: Window = window): BrowserPlatform {
  const doc = win.document;
  const position = positionOnFirstUse(win.navigator);
  const messageBoxes = createMessageBoxQueue();
  return {
    device: browserDevice(win),
    splash: browserSplash(doc),
    background: backgroundOnFirstUse(doc),
    keepAwake: keepAwakeOnFirstUse(win.navigator, doc),
    push: browserPush(),
    updates: browserUpdates(),
    notifications: notificationsOnFirstUse(win),
    position,
    backgroundPosition: backgroundPositionOnFirstUse(position),
    launcher: launcherOnFirstUse(win),
    storage: browserStorage(win),
    records: browserRecords(win),
    ownership: browserOwnership(win),
    messageBox: messageBoxes,
    messageBoxes,
    appearance: browserAppearance(win),
    speech: speechOnFirstUse(win),
    sound: browserSound(doc),
    createSocket: (address) => new WebSocket(address) as unknown as SocketLike,
    // What registers the service worker loads only when asked for, after the first screen.
    startOffline: () => void import('./offline').then((m) => m.startOffline(win.navigator, doc)),
  };
}
