import type { Platform, SocketLike } from '../types';
import { createMessageBoxQueue, type MessageBoxQueue } from '../browser/messageBox';
import { browserAppearance } from '../browser/appearance';
import { browserSound } from '../browser/sound';
import type { ShellPlugins } from './plugins';
import { shellBackground } from './background';
import { backgroundTaskKeepAlive, foregroundServiceKeepAlive } from './keepAlive';
import { shellBackgroundPosition, shellPosition } from './position';
import { shellLauncher } from './launcher';
import { shellSpeech } from './speech';
import { shellCallState } from './calls';
import { nativeFetch } from './http';
import { loadShellStorage, shellRecords } from './storage';
import {
  shellDevice,
  shellKeepAwake,
  shellNotifications,
  shellPush,
  shellSplash,
  shellUpdates,
} from './services';

export type { ShellPlugins } from './plugins';
export { installStartupBridge } from './bridge';

/** The phone-shell platform, with the queue that the app's message box host draws. */
export interface ShellPlatform extends Platform {
  messageBoxes: MessageBoxQueue;
}

export interface ShellOptions {
  /** Address of the self-hosted update server; empty for none. */
  updateUrl: string;
}

/**
 * Every device service over the shell's plugins. Message boxes stay in the app, the
 * socket is the web view's own, and HTTP goes through the native layer for its cookies.
 */
export async function createShellPlatform(
  plugins: ShellPlugins,
  options: ShellOptions,
): Promise<ShellPlatform> {
  const messageBoxes = createMessageBoxQueue();
  const keepAlive =
    plugins.platform === 'ios'
      ? backgroundTaskKeepAlive(plugins.backgroundTask)
      : foregroundServiceKeepAlive(plugins.foregroundService, plugins.geolocation);
  return {
    device: shellDevice(plugins.platform),
    splash: shellSplash(plugins.splash),
    background: shellBackground(plugins.app, keepAlive, plugins.native),
    keepAwake: shellKeepAwake(plugins.keepAwake),
    push: shellPush(plugins.push),
    updates: shellUpdates(plugins.updater, options.updateUrl),
    notifications: shellNotifications(plugins.localNotifications, plugins.platform),
    position: shellPosition(plugins.geolocation),
    // Once the watch runs the location permission is granted: Android's service may start.
    backgroundPosition: shellBackgroundPosition(plugins.native, () => keepAlive.retry()),
    launcher: shellLauncher(plugins.appLauncher, plugins.native, plugins.platform),
    speech: shellSpeech(plugins.textToSpeech, () => shellCallState(plugins.native)),
    storage: await loadShellStorage(plugins.preferences),
    records: shellRecords(plugins.filesystem),
    messageBox: messageBoxes,
    messageBoxes,
    // The web view reports the device's dark setting as a page would.
    appearance: browserAppearance(window),
    sound: browserSound(document),
    createSocket: (address) => new WebSocket(address) as unknown as SocketLike,
    fetch: nativeFetch(plugins.http),
  };
}
