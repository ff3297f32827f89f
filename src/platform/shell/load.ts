/**
 * The real plugins behind the phone-shell platform, and the one platform of the page:
 * the start-up bridge and the main module both take it from here, so it is made once.
 */
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { CapacitorUpdater } from '@capgo/capacitor-updater';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { BackgroundTask } from '@capawesome/capacitor-background-task';
import { settings } from '../../settings';
import type { MdtNativePlugin, ShellPlugins } from './plugins';
import { createShellPlatform, type ShellPlatform } from './index';

/** The app's own plugin: its native side lives in android/ and ios/, registered by the app. */
const MdtNative = registerPlugin<MdtNativePlugin>('MdtNative');

export function realPlugins(platform: string): ShellPlugins {
  return {
    platform,
    app: App,
    keepAwake: KeepAwake,
    splash: SplashScreen,
    localNotifications: LocalNotifications,
    push: PushNotifications,
    geolocation: Geolocation,
    native: MdtNative,
    foregroundService: ForegroundService,
    backgroundTask: BackgroundTask,
    appLauncher: AppLauncher,
    textToSpeech: TextToSpeech,
    preferences: Preferences,
    filesystem: Filesystem,
    updater: CapacitorUpdater,
    http: CapacitorHttp,
  };
}

let made: Promise<ShellPlatform> | null = null;

/** The page's phone-shell platform, made on first call. */
export function shellPlatform(platform: string): Promise<ShellPlatform> {
  made ??= createShellPlatform(realPlugins(platform), { updateUrl: settings.updateUrl });
  return made;
}
