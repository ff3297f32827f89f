/**
 * A stand-in for the phone shell's native side, for running the shell build in chromium:
 * what Capacitor's Android bridge puts on the page before any script (`androidBridge`,
 * `Capacitor.PluginHeaders`, `nativePromise`, `nativeCallback`), with plugins that answer
 * as a device would and record every call in `window.__native`. CapacitorHttp requests
 * are made with the page's own fetch (the test's terminal and simulator are one site).
 * `window.__inCall = true` puts the device in a phone call.
 */
export const NATIVE_SHELL_STUB = `(() => {
  const promise = (...names) => names.map((name) => ({ name, rtype: 'promise' }));
  const callback = (...names) => names.map((name) => ({ name, rtype: 'callback' }));
  const listeners = callback('addListener', 'removeListener');
  const headers = [
    { name: 'App', methods: [...promise('minimizeApp', 'removeAllListeners'), ...listeners] },
    { name: 'SplashScreen', methods: promise('hide', 'show') },
    { name: 'KeepAwake', methods: promise('keepAwake', 'allowSleep') },
    { name: 'Preferences', methods: promise('get', 'set', 'remove', 'keys') },
    { name: 'Filesystem', methods: promise('readFile', 'writeFile', 'deleteFile', 'rename') },
    { name: 'CapacitorUpdater', methods: promise('notifyAppReady', 'current', 'getLatest', 'download', 'next') },
    { name: 'CapacitorHttp', methods: promise('request') },
    { name: 'LocalNotifications', methods: promise('checkPermissions', 'requestPermissions', 'createChannel', 'schedule') },
    { name: 'PushNotifications', methods: [...promise('requestPermissions', 'register'), ...listeners] },
    { name: 'Geolocation', methods: [...promise('getCurrentPosition', 'clearWatch', 'checkPermissions'), ...callback('watchPosition')] },
    { name: 'MdtNative', methods: [...promise('startPositions', 'stopPositions', 'openIntent', 'keepWebViewRunning', 'callState'), ...listeners] },
    { name: 'ForegroundService', methods: promise('createNotificationChannel', 'startForegroundService', 'stopForegroundService') },
    { name: 'BackgroundTask', methods: [...callback('beforeExit'), ...promise('finish')] },
    { name: 'AppLauncher', methods: promise('openUrl') },
    { name: 'TextToSpeech', methods: promise('speak', 'stop') },
  ];
  const calls = (window.__native = []);
  const preferences = new Map();
  const files = new Map();
  const answers = {
    'Preferences.keys': () => ({ keys: [...preferences.keys()] }),
    'Preferences.get': (o) => ({ value: preferences.has(o.key) ? preferences.get(o.key) : null }),
    'Preferences.set': (o) => void preferences.set(o.key, o.value),
    'Preferences.remove': (o) => void preferences.delete(o.key),
    'Filesystem.readFile': (o) => {
      if (!files.has(o.path)) throw new Error('File does not exist');
      return { data: files.get(o.path) };
    },
    'Filesystem.writeFile': (o) => (files.set(o.path, o.data), { uri: o.path }),
    'Filesystem.deleteFile': (o) => {
      if (!files.delete(o.path)) throw new Error('File does not exist');
    },
    'Filesystem.rename': (o) => (files.set(o.to, files.get(o.from)), files.delete(o.from), undefined),
    'Geolocation.checkPermissions': () => ({ location: 'granted', coarseLocation: 'granted' }),
    'MdtNative.callState': () => ({ active: window.__inCall === true }),
    'CapacitorUpdater.current': () => ({ bundle: { id: 'builtin', version: 'builtin' }, native: '1.0' }),
    'CapacitorHttp.request': async (o) => {
      const response = await fetch(o.url, { method: o.method, headers: o.headers, body: o.data, credentials: 'include' });
      const replyHeaders = {};
      response.headers.forEach((value, name) => (replyHeaders[name] = value));
      return { status: response.status, headers: replyHeaders, data: await response.text(), url: response.url };
    },
  };
  let ids = 0;
  window.androidBridge = { postMessage() {} };
  window.Capacitor = {
    PluginHeaders: headers,
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    nativePromise(plugin, method, options) {
      calls.push({ plugin, method, options: options ?? null });
      const answer = answers[plugin + '.' + method];
      return Promise.resolve().then(() => (answer ? answer(options ?? {}) : undefined));
    },
    nativeCallback(plugin, method, options) {
      calls.push({ plugin, method, options: options ?? null });
      ids += 1;
      return String(ids);
    },
  };
})();`;

/**
 * One entry of `window.__native`, which both `nativePromise` and `nativeCallback` append to in the
 * order the page calls them. The entry is pushed before any answer is looked up or run, so a call
 * that later rejects, such as `Filesystem.readFile` on a path that was never written, is recorded
 * just like one that succeeds, and nothing in it tells the two apart. The stub builds these
 * objects inside a string of plain JavaScript, where the type checker can't see them, so a field
 * changed here has to be changed in both push calls as well.
 */
export interface NativeCall {
  /**
   * The plugin's name as the caller passed it. It isn't checked against `PluginHeaders`, so a call
   * to a plugin absent from that list would be recorded too.
   */
  plugin: string;
  /**
   * Joined to the plugin with a dot, this picks the answer: `Preferences` and `get` look up
   * `Preferences.get`. A pair without an entry there still resolves, with undefined.
   */
  method: string;
  /**
   * Null when the caller gave no options, although the answer function then receives an empty
   * object instead. The object is kept by reference, not copied, so a caller that changes it
   * afterwards also changes the record. For `nativeCallback` only these options are kept: the id
   * it returns, "1" for the first such call and "2" for the next, is not part of the entry.
   */
  options: Record<string, unknown> | null;
}
