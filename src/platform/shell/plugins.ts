import type { Directory, Encoding } from '@capacitor/filesystem';
import type { TextToSpeechPlugin } from './speech';

/**
 * What the phone-shell implementation uses of each Capacitor plugin, written as narrow
 * interfaces so that tests hand in doubles of their own. `load.ts` puts the real plugins
 * behind them.
 */

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppPlugin {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<ListenerHandle>;
  addListener(event: 'backButton', listener: () => void): Promise<ListenerHandle>;
  /** Android: sends the app behind the others, as the home button does. */
  minimizeApp(): Promise<void>;
}

export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
}

export interface SplashScreenPlugin {
  hide(): Promise<void>;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: PermissionAnswer }>;
  requestPermissions(): Promise<{ display: PermissionAnswer }>;
  createChannel(channel: {
    id: string;
    name: string;
    importance: 1 | 2 | 3 | 4 | 5;
    vibration: boolean;
  }): Promise<void>;
  schedule(options: {
    notifications: { id: number; title: string; body: string; channelId?: string }[];
  }): Promise<unknown>;
}

/** A push message as the plugin hands it over. */
export interface PushNotice {
  id?: string;
  title?: string;
  body?: string;
  data?: unknown;
}

export interface PushNotificationsPlugin {
  requestPermissions(): Promise<{ receive: PermissionAnswer }>;
  register(): Promise<void>;
  addListener(
    event: 'registration',
    listener: (token: { value: string }) => void,
  ): Promise<ListenerHandle>;
  addListener(
    event: 'registrationError',
    listener: (error: { error: string }) => void,
  ): Promise<ListenerHandle>;
  addListener(
    event: 'pushNotificationReceived',
    listener: (notification: PushNotice) => void,
  ): Promise<ListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: { notification: PushNotice }) => void,
  ): Promise<ListenerHandle>;
}

export interface GeoPosition {
  coords: {
    latitude: number;
    longitude: number;
    speed?: number | null;
    heading?: number | null;
  };
  timestamp?: number;
}

export interface GeolocationPlugin {
  getCurrentPosition(options: {
    enableHighAccuracy?: boolean;
    maximumAge?: number;
  }): Promise<GeoPosition>;
  watchPosition(
    options: { enableHighAccuracy?: boolean },
    callback: (position: GeoPosition | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
  checkPermissions(): Promise<{ location: PermissionAnswer; coarseLocation: PermissionAnswer }>;
}

/** A fix from the app's own native plugin. */
export interface NativeFix {
  latitude: number;
  longitude: number;
  /** Radius of the fix's uncertainty, in metres. */
  accuracy: number | null;
  speed: number | null;
  bearing: number | null;
  time: number | null;
}

export interface NativePositionOptions {
  /** Metres: at 10 or less the device uses its best (satellite) fix. */
  desiredAccuracy: number;
  /** Metres the vehicle moves before the device reports again. */
  distanceFilter: number;
  /** The device log gets a line for each fix (never its coordinates). */
  debug: boolean;
}

/**
 * The app's own native plugin (android/…/MdtNativePlugin.java, ios/App/App/MdtNativePlugin.swift):
 * the background position watch with the accuracy asked for, Android intents that name
 * their package, the web view kept running behind other apps, and whether a call is under way.
 */
export interface MdtNativePlugin {
  /** Asks for the location permission where needed; rejects when it is refused. */
  startPositions(options: NativePositionOptions): Promise<void>;
  stopPositions(): Promise<void>;
  addListener(event: 'position', listener: (fix: NativeFix) => void): Promise<ListenerHandle>;
  addListener(
    event: 'positionError',
    listener: (error: { message: string }) => void,
  ): Promise<ListenerHandle>;
  /** Android: starts the activity; rejects when no app takes the intent. */
  openIntent(options: { action: string; data: string; package?: string }): Promise<void>;
  /** Android: the web view keeps its timers and rendering while the app is behind. */
  keepWebViewRunning(): Promise<void>;
  /** Whether a phone or VoIP call holds the audio now; asks no permission. */
  callState(): Promise<{ active: boolean }>;
}

/** Android's foreground service, which keeps the app's process running behind other apps. */
export interface ForegroundServicePlugin {
  createNotificationChannel(options: {
    id: string;
    name: string;
    description?: string;
    importance?: 1 | 2 | 3 | 4 | 5;
  }): Promise<void>;
  startForegroundService(options: {
    id: number;
    title: string;
    body: string;
    smallIcon: string;
    /** Android's service type: 8 is location. */
    serviceType?: number;
    silent?: boolean;
    notificationChannelId?: string;
  }): Promise<void>;
}

/** iOS: a background task, the time iOS grants an app that has just gone behind. */
export interface BackgroundTaskPlugin {
  beforeExit(callback: () => void): Promise<string>;
  finish(options: { taskId: string }): void;
}

export interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

export interface FilesystemPlugin {
  readFile(options: {
    path: string;
    directory: Directory;
    encoding: Encoding;
  }): Promise<{ data: string | Blob }>;
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    encoding: Encoding;
    recursive?: boolean;
  }): Promise<unknown>;
  deleteFile(options: { path: string; directory: Directory }): Promise<void>;
  rename(options: { from: string; to: string; directory: Directory }): Promise<void>;
}

export interface BundleInfo {
  id: string;
  version: string;
}

export interface UpdaterPlugin {
  notifyAppReady(): Promise<unknown>;
  current(): Promise<{ bundle: BundleInfo; native: string }>;
  getLatest(): Promise<{ version: string; url?: string; checksum?: string; error?: string }>;
  download(options: { url: string; version: string; checksum?: string }): Promise<BundleInfo>;
  /** Makes the bundle the one the next start loads. */
  next(options: { id: string }): Promise<unknown>;
}

export interface HttpPluginOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: string;
  connectTimeout?: number;
  readTimeout?: number;
  responseType?: 'text';
}

export interface HttpPluginResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  url: string;
}

export interface HttpPlugin {
  request(options: HttpPluginOptions): Promise<HttpPluginResponse>;
}

export interface ShellPlugins {
  /** "android" or "ios". */
  platform: string;
  app: AppPlugin;
  keepAwake: KeepAwakePlugin;
  splash: SplashScreenPlugin;
  localNotifications: LocalNotificationsPlugin;
  push: PushNotificationsPlugin;
  geolocation: GeolocationPlugin;
  native: MdtNativePlugin;
  foregroundService: ForegroundServicePlugin;
  backgroundTask: BackgroundTaskPlugin;
  appLauncher: AppLauncherPlugin;
  textToSpeech: TextToSpeechPlugin;
  preferences: PreferencesPlugin;
  filesystem: FilesystemPlugin;
  updater: UpdaterPlugin;
  http: HttpPlugin;
}
