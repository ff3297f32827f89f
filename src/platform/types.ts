/**
 * What the terminal needs of the device. Each service is an interface; the browser
 * implementation serves `npm start` and the tests, a phone-shell implementation serves
 * the packaged app. Nothing outside this folder reaches a device API directly.
 */

/** Small synchronous key-value store for the persisted settings ("url", "sidebar-minimized"). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** How much of the device's storage the app uses and may use, in bytes. */
export interface StorageUse {
  usage: number;
  quota: number;
}

/** Durable store for larger records (the offline queues); not size-limited like key-value storage. */
export interface RecordStorage {
  get<T>(key: string): Promise<T | undefined>;
  /** Rejects when the device refuses the write (a full disk: QuotaExceededError). */
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Asks the device to keep these records when it runs short of room; true when it will.
   * Absent where it always does (the shell's files).
   */
  persist?(): Promise<boolean>;
  /** How much is used and may be; absent, or null, where the device cannot tell. */
  estimate?(): Promise<StorageUse | null>;
}

/**
 * Which window of the terminal holds the offline queues, the dispatch link and position
 * reporting: one at a time, so that no two write the queues or resend the same record.
 */
export interface OwnershipService {
  /** Holds the terminal for this window when no other does; false when another one does. */
  claim(): Promise<boolean>;
  /**
   * Takes the terminal from the window that holds it, once that one has stopped (or did not
   * answer in time); resolves with what it handed over (its queues it could not save).
   */
  takeOver(): Promise<unknown>;
  /**
   * What this window does when another takes over: stop everything and save, then resolve
   * with what could not be saved, for the other window.
   */
  onTakenOver(release: () => Promise<unknown>): void;
}

/** Blocking message boxes: the text with an "OK" button; several wait in turn. */
export interface MessageBoxService {
  show(text: string): Promise<void>;
}

/** The device's light or dark setting. */
export interface AppearanceService {
  prefersDark(): boolean;
  /** Calls `handler` when the setting changes; the returned function stops that. */
  onChange(handler: (dark: boolean) => void): () => void;
}

/** Whether a phone call is under way; "unknown" where the device cannot tell. */
export type CallState = 'active' | 'idle' | 'unknown';

/** Text spoken aloud by the device's speech engine. */
export interface SpeechService {
  /**
   * Speaks `text` in the language `lang` (a BCP 47 tag; English when absent), cutting off
   * whatever was being spoken. Settles when it has been said or was stopped; rejects when
   * the device will not speak.
   */
  speak(text: string, lang?: string): Promise<void>;
  /** Stops what is being spoken; nothing waits to be said after it. */
  stop(): void;
  callState(): Promise<CallState>;
}

/** What the app needs of a loaded sound; the browser's <audio> fits it. */
export interface SoundMedia {
  currentTime: number;
  muted: boolean;
  readonly paused: boolean;
  pause(): void;
  play(): Promise<void> | void;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

/** Sounds the app plays (the dispatch alert). */
export interface SoundService {
  /** The sound in the file at `url`, fetched ahead so that it starts at once when played. */
  load(url: string): SoundMedia;
}

export interface DeviceInfo {
  /** True inside the phone shell (the bridge is present, or the page is not served over http(s)). */
  inPhoneShell(): boolean;
  /** The shell's platform name ("android", "ios", "browser"). */
  platformName(): string;
}

export type BackgroundEvent = 'activate' | 'deactivate';

/** Background execution: keeps the app running when it is not in front. */
export interface BackgroundService {
  enable(): void;
  /** The hardware back button sends the app to the background instead of closing it. */
  overrideBackButton(): void;
  setDefaults(options: { resume?: boolean }): void;
  /** True while the app is in the background. */
  isActive(): boolean;
  /** Asks the web view not to throttle the app while it is in the background. */
  disableWebViewOptimizations(): void;
  /** Registers a handler; the returned function removes it. */
  on(event: BackgroundEvent, handler: () => void): () => void;
}

export interface KeepAwakeService {
  keepAwake(): void;
}

export interface PushMessage {
  [member: string]: unknown;
}

export interface PushService {
  /** Requests the device's push token. The token is for the server only: never shown or logged. */
  requestToken(): Promise<string | null>;
  /** Messages that arrive in front or that the user tapped in the notification tray. */
  onMessage(handler: (message: PushMessage) => void): () => void;
}

export interface UpdateService {
  /** Whether the over-the-air update service is present now (it may appear later). */
  isPresent(): boolean;
  reportStatus(): void;
  /** Synchronises the installed content with the service's default behaviour. */
  sync(): Promise<void>;
}

export interface SplashService {
  isPresent(): boolean;
  hide(): void;
}

export interface LocalNotification {
  title: string;
  text: string;
  /** Shown even while the app is in front. */
  foreground: boolean;
  vibrate: boolean;
}

export interface LocalNotificationService {
  schedule(notification: LocalNotification): void;
}

export interface PositionCoords {
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
}

export interface Position {
  coords: PositionCoords;
  timestamp?: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** How old, in ms, a fix the device already has may be to answer a one-off request. */
  maximumAge?: number;
}

export interface PositionService {
  getCurrentPosition(
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
    options?: PositionOptions,
  ): void;
  /** Starts a continuous watch; the returned handle stops it. */
  watchPosition(
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
    options?: PositionOptions,
  ): () => void;
}

export interface BackgroundPositionConfig {
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  debug: boolean;
}

export interface BackgroundPositionService {
  configure(
    config: BackgroundPositionConfig,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): void;
  start(): void;
  stop(): void;
}

export interface AppLauncherService {
  /**
   * Opens a web address or an Android intent address in the app that handles it; throws or
   * rejects when it cannot be started.
   */
  launch(address: string): void | Promise<void>;
}

/** The socket a connection is made of; the browser's WebSocket fits it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = (address: string) => SocketLike;

export interface Platform {
  device: DeviceInfo;
  splash: SplashService;
  background: BackgroundService;
  keepAwake: KeepAwakeService;
  push: PushService;
  updates: UpdateService;
  notifications: LocalNotificationService;
  /** Null where the device has no position service. */
  position: PositionService | null;
  backgroundPosition: BackgroundPositionService;
  launcher: AppLauncherService;
  storage: KeyValueStorage;
  records: RecordStorage;
  /** Which window runs the terminal; absent where this window always does. */
  ownership?: OwnershipService;
  messageBox: MessageBoxService;
  /** The device's dark setting; absent where it cannot be read (day mode then). */
  appearance?: AppearanceService;
  sound: SoundService;
  /** Spoken notices; absent where the device has no speech engine. */
  speech?: SpeechService;
  createSocket: SocketFactory;
  /**
   * The browser build's offline start: registers its service worker (once, however often
   * called). A new version never takes over a running terminal: it waits for the next
   * start, and a line tells the crew so. Absent inside the phone shell.
   */
  startOffline?: () => void;
  /** The HTTP client of `apiRequest`; the page's own `fetch` where absent. */
  fetch?: typeof fetch;
}
