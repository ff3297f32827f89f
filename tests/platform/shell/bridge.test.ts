// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installStartupBridge, type StartupBridge } from '../../../src/platform/shell/bridge';
import { nativeShellPlatform } from '../../../src/platform/native';
import { choosePlatform, type ChosenPlatform } from '../../../src/startup/choosePlatform';
import type { Platform } from '../../../src/platform/types';
import { createShellPlatform, type ShellPlugins } from '../../../src/platform/shell/index';
import { deferred, listeners, mdtNative, settle } from './doubles';

type Win = Window & { cordova?: StartupBridge; Capacitor?: unknown };

afterEach(() => {
  // A bridge left on the window would be taken for the shell's own by the next test, and the one
  // that expects a new bridge would find the old one.
  delete (window as Win).cordova;
  delete (window as Win).Capacitor;
});

function platformDouble() {
  return {
    splash: { isPresent: () => true, hide: vi.fn() },
    background: { enable: vi.fn(), overrideBackButton: vi.fn(), setDefaults: vi.fn() },
    keepAwake: { keepAwake: vi.fn() },
    push: {
      requestToken: vi.fn(async (): Promise<string | null> => 'tok'),
      onMessage: vi.fn(() => () => {}),
    },
    updates: { isPresent: () => true, reportStatus: vi.fn(), sync: vi.fn(async () => {}) },
  };
}

type Plugins = Record<string, Record<string, (...args: never[]) => unknown>>;
/**
 * The start-up script calls these services by name without types; the cast lets the tests do the
 * same.
 */
const plugins = (bridge: StartupBridge) => bridge.plugins as Plugins;

describe('the start-up bridge inside the shell', () => {
  it("puts the start-up script's services on the shell's bridge; each call waits for the platform", async () => {
    const shellBridge: StartupBridge = { platformId: 'android' };
    (window as Win).cordova = shellBridge;
    // The platform is held back by hand, so the calls below are surely made before it exists.
    const made = deferred<Platform>();
    const platform = platformDouble();
    const bridge = installStartupBridge('android', made.promise);
    // The shell's own object is extended and not replaced, so whoever already holds it sees the
    // added services too.
    expect(bridge).toBe(shellBridge);
    const p = plugins(bridge);
    p.backgroundMode.enable();
    // The arguments have to be kept with the waiting call; they are checked again after the
    // platform has come.
    p.backgroundMode.setDefaults({ resume: true } as never);
    p.keepAwake.keepAwake();
    p.splash.hide();
    const synced = p.updates.sync() as Promise<void>;
    // Gives a call that did not wait the time to show itself before the check that nothing has
    // run.
    await settle();
    expect(platform.background.enable).not.toHaveBeenCalled();
    made.resolve(platform as unknown as Platform);
    // The last of the calls is also the one whose promise is returned. The earlier ones wait for
    // the same platform, so they have run by the time it settles.
    await synced;
    expect(platform.background.enable).toHaveBeenCalledOnce();
    expect(platform.background.setDefaults).toHaveBeenCalledWith({ resume: true });
    expect(platform.keepAwake.keepAwake).toHaveBeenCalledOnce();
    expect(platform.splash.hide).toHaveBeenCalledOnce();
    expect(platform.updates.sync).toHaveBeenCalledOnce();
  });

  it('the push token goes to the script, a missing one to its error handler', async () => {
    const platform = platformDouble();
    const bridge = installStartupBridge('ios', Promise.resolve(platform as unknown as Platform));
    const onToken = vi.fn();
    const onError = vi.fn();
    plugins(bridge).push.getToken(onToken as never, onError as never);
    // The null is queued before any promise callback runs, so it may answer either of the two
    // calls. The checks hold both ways, because both calls share the same receivers: one token and
    // one error in all.
    platform.push.requestToken.mockResolvedValueOnce(null);
    plugins(bridge).push.getToken(onToken as never, onError as never);
    await settle();
    expect(onToken.mock.calls).toEqual([['tok']]);
    expect(onError).toHaveBeenCalledOnce();
  });

  it('makes a bridge and raises "deviceready" when the shell has put none there', async () => {
    const heard = vi.fn();
    // The listener is added before the bridge is made, so that the event is heard whenever it is
    // raised, at once or a little later.
    document.addEventListener('deviceready', heard);
    const bridge = installStartupBridge(
      'ios',
      Promise.resolve(platformDouble() as unknown as Platform),
    );
    expect((window as Win).cordova).toBe(bridge);
    expect(bridge.platformId).toBe('ios');
    await settle();
    expect(heard).toHaveBeenCalledOnce();
    // The document is shared by all tests in this environment, so the listener is taken off again.
    document.removeEventListener('deviceready', heard);
  });
});

describe('the choice of platform', () => {
  const chosen = (name: string) => ({ name }) as unknown as ChosenPlatform;

  // Having a Capacitor object is not enough: the simulated bridge has one too, but says it is not
  // native, and so gets the browser platform.
  it.each([
    ['a plain browser', undefined, 'browser'],
    [
      'the simulated shell bridge',
      { isNativePlatform: () => false, getPlatform: () => 'web' },
      'browser',
    ],
    [
      'the Android shell',
      { isNativePlatform: () => true, getPlatform: () => 'android' },
      'shell android',
    ],
    ['the iOS shell', { isNativePlatform: () => true, getPlatform: () => 'ios' }, 'shell ios'],
  ])('%s gets the %s platform', async (_, capacitor, expected) => {
    const win = { Capacitor: capacitor } as unknown as Window;
    const browser = vi.fn(() => chosen('browser'));
    const shell = vi.fn(async (name: string) => chosen(`shell ${name}`));
    const platform = (await choosePlatform(win, shell, browser)) as unknown as { name: string };
    expect(platform.name).toBe(expected);
    // One factory runs, once. Making both platforms and dropping one would give a sum of 2 here,
    // even if the right name came back.
    expect(browser.mock.calls.length + shell.mock.calls.length).toBe(1);
    // 'shell ' is six characters long, so 'shell android' sliced from 6 gives 'android'. For the
    // browser rows the answer must be null.
    expect(nativeShellPlatform(win)).toBe(expected.startsWith('shell') ? expected.slice(6) : null);
  });

  it('the browser build still gets the browser platform by default', async () => {
    // Without factories of its own the call uses the default ones, and the test window has no
    // Capacitor object, so the real browser platform is made.
    const platform = await choosePlatform(window);
    expect(platform.device.platformName()).toBe('browser');
    expect(platform.fetch).toBeUndefined();
  });
});

describe('the shell platform on each system', () => {
  // Both systems get the same doubles, with location granted and nothing stored. Only the platform
  // name differs, so a difference in behaviour comes from the shell's own choice. The doubles are
  // returned beside the shell so that a test can drive and check them.
  async function made(platform: string) {
    const doubles = {
      app: { ...listeners(), minimizeApp: vi.fn(async () => {}) },
      preferences: { keys: vi.fn(async () => ({ keys: [] })), get: vi.fn() },
      geolocation: {
        checkPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
      },
      foregroundService: {
        createNotificationChannel: vi.fn(async () => {}),
        startForegroundService: vi.fn(async () => {}),
      },
      backgroundTask: { beforeExit: vi.fn(async () => 'task1'), finish: vi.fn() },
      native: mdtNative(),
      appLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
    };
    const shell = await createShellPlatform({ platform, ...doubles } as unknown as ShellPlugins, {
      updateUrl: '',
    });
    return { shell, ...doubles };
  }
  const intent =
    'intent:q=1,2#Intent;scheme=google.navigation;package=com.google.android.apps.maps;end';

  it('Android: background running is the foreground service, and intents start with their package', async () => {
    const { shell, foregroundService, backgroundTask, app, native, appLauncher } =
      await made('android');
    shell.background.enable();
    await settle();
    // Enabling only declares the wish; this event is the app leaving the front. The Android test
    // needs one service start over both steps, and the iOS test sees its background time asked
    // for.
    app.emit('appStateChange', { isActive: false });
    await settle();
    expect(foregroundService.startForegroundService).toHaveBeenCalledOnce();
    expect(backgroundTask.beforeExit).not.toHaveBeenCalled();
    await shell.launcher.launch(intent);
    expect(native.openIntent).toHaveBeenCalledOnce();
    // An intent goes one way only; opening it a second time through the launcher plugin would
    // start the app twice.
    expect(appLauncher.openUrl).not.toHaveBeenCalled();
  });

  it('iOS: background running is the background time, and intents open their data address', async () => {
    const { shell, foregroundService, backgroundTask, app, native, appLauncher } =
      await made('ios');
    shell.background.enable();
    await settle();
    app.emit('appStateChange', { isActive: false });
    await settle();
    expect(backgroundTask.beforeExit).toHaveBeenCalledOnce();
    expect(foregroundService.startForegroundService).not.toHaveBeenCalled();
    await shell.launcher.launch(intent);
    // The data address is put together from the scheme and the part between 'intent:' and
    // '#Intent': 'google.navigation', a colon and 'q=1,2'. The package has no place in it.
    expect(appLauncher.openUrl).toHaveBeenCalledWith({ url: 'google.navigation:q=1,2' });
    expect(native.openIntent).not.toHaveBeenCalled();
  });

  it('Android: the foreground service waiting for the permission starts once the position watch runs', async () => {
    const { shell, foregroundService, geolocation, native } = await made('android');
    // Only the first permission check answers 'prompt'; later ones fall back to 'granted', as if
    // the user had agreed in between.
    geolocation.checkPermissions.mockResolvedValueOnce({
      location: 'prompt',
      coarseLocation: 'prompt',
    });
    shell.background.enable();
    await settle();
    // Enabling alone must not start the service while the permission is still open.
    expect(foregroundService.startForegroundService).not.toHaveBeenCalled();
    shell.backgroundPosition.configure(
      { desiredAccuracy: 10, stationaryRadius: 10, distanceFilter: 300, debug: false },
      vi.fn(),
      vi.fn(),
    );
    // The double resolves startPositions at once, which stands for a watch that runs. That is the
    // moment the held-back service start is made up for, with no second call of enable.
    shell.backgroundPosition.start();
    await settle();
    expect(native.startPositions).toHaveBeenCalledOnce();
    expect(foregroundService.startForegroundService).toHaveBeenCalledOnce();
  });

  it.each(['android', 'ios'])(
    '%s: the notice speech is told of a call by the app’s own plugin',
    async (system) => {
      const { shell, native } = await made(system);
      // Queued for one call only: the first question finds a call under way, and the second gets
      // the double's usual inactive answer.
      native.callState.mockResolvedValueOnce({ active: true });
      expect(await shell.speech?.callState()).toBe('active');
      expect(await shell.speech?.callState()).toBe('idle');
      // Two questions make two plugin calls, so the state is asked for afresh and not remembered.
      expect(native.callState).toHaveBeenCalledTimes(2);
    },
  );
});
