/*
 * Drives the shell's position and app-launch adapters against plugin doubles, so no device is
 * needed. The tests play the device: they keep the callbacks that an adapter registers, call them
 * by hand and check what reaches the app's receivers. The adapters register and answer through
 * promises, so a test calls settle() before it emits an event or counts calls that depend on them.
 * Several tests leave settle() out between two calls on purpose, to hit the moment when a stop
 * overtakes a start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  metresBetween,
  shellBackgroundPosition,
  shellPosition,
} from '../../../src/platform/shell/position';
import type { GeoPosition, NativeFix } from '../../../src/platform/shell/plugins';
import { launchTarget, shellLauncher } from '../../../src/platform/shell/launcher';
import { log } from '../../../src/log';
import { LocationDenied } from '../../../src/platform/positionErrors';
import { deferred, mdtNative, settle } from './doubles';

// The log is shared by the tests through its module, so entries left by one test would show up in
// the next.
afterEach(() => log.clear());

const FIX: GeoPosition = {
  coords: { latitude: 40.1, longitude: -75.2, speed: 3, heading: 90 },
  timestamp: 1000,
};

/**
 * Stands in for the geolocation plugin. The callback of a watch is kept under its id, so a test
 * can fetch it and deliver fixes or errors at a moment of its choosing.
 */
function geolocation() {
  const watches = new Map<string, (p: GeoPosition | null, e?: unknown) => void>();
  let ids = 0;
  const plugin = {
    watches,
    getCurrentPosition: vi.fn(async () => FIX),
    watchPosition: vi.fn(async (_o: object, cb: (p: GeoPosition | null, e?: unknown) => void) => {
      // The counter goes up before it is used, so the first watch of a fresh double is w1, the
      // name the tests look up.
      const id = `w${++ids}`;
      watches.set(id, cb);
      return id;
    }),
    clearWatch: vi.fn(async ({ id }: { id: string }) => void watches.delete(id)),
    checkPermissions: vi.fn(async () => ({
      location: 'granted' as const,
      coarseLocation: 'granted' as const,
    })),
  };
  return plugin;
}

describe('foreground position', () => {
  it('one position with the accuracy asked for; a refusal reaches the error receiver', async () => {
    const plugin = geolocation();
    const service = shellPosition(plugin);
    const onPosition = vi.fn();
    const onError = vi.fn();
    service.getCurrentPosition(onPosition, onError, { enableHighAccuracy: true });
    // Queued between the two requests: the first has already been made and the refusal is meant
    // for the second.
    plugin.getCurrentPosition.mockRejectedValueOnce(new Error('Location permission was denied'));
    service.getCurrentPosition(onPosition, onError);
    await settle();
    // A request without options still hands the plugin an object. toEqual takes a key holding
    // undefined as equal to a missing one, so an empty object would pass as well.
    expect(plugin.getCurrentPosition.mock.calls).toEqual([
      [{ enableHighAccuracy: true }],
      [{ enableHighAccuracy: undefined }],
    ]);
    expect(onPosition).toHaveBeenCalledWith(FIX);
    expect(onError).toHaveBeenCalledWith(new Error('Location permission was denied'));
  });

  it('a watch delivers positions and errors until stopped, and is cleared once', async () => {
    const plugin = geolocation();
    const seen: unknown[] = [];
    const stop = shellPosition(plugin).watchPosition(
      (p) => seen.push(p),
      (e) => seen.push(e),
      { enableHighAccuracy: true },
    );
    // The watch is looked up after this, once the adapter's call to the plugin has gone through.
    await settle();
    const watch = plugin.watches.get('w1')!;
    watch(FIX);
    watch(null, 'timeout');
    stop();
    stop();
    // Calls the kept callback directly although the watch has been removed from the map. A fix
    // already on its way can arrive after stop, so the adapter itself has to go quiet and not rely
    // on clearWatch.
    watch(FIX);
    await settle();
    expect(seen).toEqual([FIX, 'timeout']);
    // stop ran twice, but the plugin is asked to clear w1 a single time.
    expect(plugin.clearWatch.mock.calls).toEqual([[{ id: 'w1' }]]);
  });

  // Refusals come in two shapes: the plugin's string codes and the numeric code 1, which is
  // PERMISSION_DENIED in the web Geolocation API. The bare string in the last row has no code at
  // all, so the test for a refusal must also cope with an error that is not an object.
  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, true],
    [{ code: 'OS-PLUG-GLOC-0008', message: 'restricted' }, true],
    [{ code: 1, message: 'User denied Geolocation' }, true],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, false],
    [{ code: 'OS-PLUG-GLOC-0002', message: 'There was an error' }, false],
    ['timeout', false],
  ])('a plugin error %j tells a refused location apart: %s', async (error, denied) => {
    const plugin = geolocation();
    const service = shellPosition(plugin);
    const errors: unknown[] = [];
    service.watchPosition(vi.fn(), (e) => errors.push(e));
    plugin.getCurrentPosition.mockRejectedValueOnce(error);
    service.getCurrentPosition(vi.fn(), (e) => errors.push(e));
    await settle();
    // The same error now takes the second route. A single request reports it by rejecting, a watch
    // by calling back with null and the error, and both must be classified alike.
    plugin.watches.get('w1')!(null, error);
    expect(errors).toHaveLength(2);
    for (const e of errors) {
      expect(e instanceof LocationDenied).toBe(denied);
      // A refusal is wrapped, with the plugin's error as its cause; another error is passed on
      // unwrapped. toBe demands the very same object, not a copy.
      expect(denied ? (e as Error).cause : e).toBe(error);
    }
  });

  it('a watch stopped before the plugin named it is cleared when the name arrives', async () => {
    const plugin = geolocation();
    const named = deferred<string>();
    // Holds back the watch id, so that stop is called while there is nothing yet to clear. The
    // adapter has to remember the stop and clear the watch when the id comes; otherwise the device
    // would go on locating with nobody able to end it.
    plugin.watchPosition.mockReturnValueOnce(named.promise);
    const stop = shellPosition(plugin).watchPosition(vi.fn(), vi.fn());
    stop();
    named.resolve('late');
    await settle();
    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'late' });
  });
});

/**
 * stationaryRadius is not among the values the device is asked for below. The adapter applies it
 * itself, in metres, to the fixes that come in.
 */
const CONFIG = { desiredAccuracy: 10, stationaryRadius: 10, distanceFilter: 300, debug: true };
const FIX_AT = (latitude: number, longitude: number, time = 5000): NativeFix => ({
  latitude,
  longitude,
  accuracy: 8,
  speed: 12,
  bearing: 180,
  time,
});

describe('background position', () => {
  it('listens, then asks the device for the accuracy, distance filter and debug configured; maps its fixes and errors', async () => {
    const plugin = mdtNative();
    const onRunning = vi.fn();
    const service = shellBackgroundPosition(plugin as never, onRunning);
    const onPosition = vi.fn();
    const onError = vi.fn();
    service.configure(CONFIG, onPosition, onError);
    service.start();
    // The first start is still waiting for its promises here, so the adapter must count itself as
    // started from the call on, not from the device's answer.
    service.start();
    await settle();
    expect(plugin.addListener.mock.calls.map((c) => c[0])).toEqual(['position', 'positionError']);
    expect(plugin.startPositions).toHaveBeenCalledOnce();
    expect(plugin.startPositions).toHaveBeenCalledWith({
      desiredAccuracy: 10,
      distanceFilter: 300,
      debug: true,
    });
    expect(onRunning).toHaveBeenCalledOnce();
    plugin.emit('position', FIX_AT(40, -75));
    plugin.emit('positionError', { message: 'location off' });
    // bearing becomes heading and time becomes timestamp; accuracy is not passed on, and an extra
    // key would fail this comparison.
    expect(onPosition).toHaveBeenCalledWith({
      coords: { latitude: 40, longitude: -75, speed: 12, heading: 180 },
      timestamp: 5000,
    });
    expect(onError).toHaveBeenCalledWith({ message: 'location off' });
  });

  it('drops a fix within the stationary radius of the last one passed on', async () => {
    const plugin = mdtNative();
    const service = shellBackgroundPosition(plugin as never);
    const onPosition = vi.fn();
    service.configure(CONFIG, onPosition, vi.fn());
    service.start();
    await settle();
    // 0.00005 degree of latitude is about 5.6 m; 0.0001 about 11.1 m.
    plugin.emit('position', FIX_AT(40, -75, 1));
    plugin.emit('position', FIX_AT(40.00005, -75, 2));
    // About 8.9 m from the first fix, so it is dropped too. The fourth lies 11.1 m from the first
    // but about 2.2 m from this one: it gets through because distance is measured from the last
    // fix passed on, not the last one received. Measured the other way, a slow drift would never
    // be reported.
    plugin.emit('position', FIX_AT(40.00008, -75, 3));
    plugin.emit('position', FIX_AT(40.0001, -75, 4));
    expect(onPosition.mock.calls.map(([p]) => p.timestamp)).toEqual([1, 4]);
    expect(
      metresBetween({ latitude: 40, longitude: -75 }, { latitude: 40.0001, longitude: -75 }),
    ).toBeCloseTo(11.12, 1);
    // Two points on either side of the 180 degree meridian, 0.0002 degree apart. Their longitudes
    // differ by almost 360 when subtracted, so the distance must come out the short way round.
    expect(
      metresBetween({ latitude: 0, longitude: 179.9999 }, { latitude: 0, longitude: -179.9999 }),
    ).toBeCloseTo(22.24, 1);
  });

  it('stop removes the listeners, stops the device watch and silences it; a new start makes a new one', async () => {
    const plugin = mdtNative();
    const service = shellBackgroundPosition(plugin as never);
    const onPosition = vi.fn();
    service.configure(CONFIG, onPosition, vi.fn());
    service.start();
    await settle();
    service.stop();
    service.stop();
    await settle();
    expect(plugin.stopPositions).toHaveBeenCalledOnce();
    expect(plugin.live('position') + plugin.live('positionError')).toBe(0);
    plugin.emit('position', FIX_AT(40, -75));
    expect(onPosition).not.toHaveBeenCalled();
    service.start();
    await settle();
    expect(plugin.startPositions).toHaveBeenCalledTimes(2);
    // One listener, not two: those of the first run are gone, so a fix is not delivered twice
    // after a restart.
    expect(plugin.live('position')).toBe(1);
  });

  it('stopped before its listeners were in place, it never asks the device to start', async () => {
    const plugin = mdtNative();
    const service = shellBackgroundPosition(plugin as never);
    service.configure(CONFIG, vi.fn(), vi.fn());
    service.start();
    // Comes in the same turn as start, before a listener promise can have resolved. The start has
    // to look again after waiting, give up before asking the device, and remove the listeners that
    // arrive late.
    service.stop();
    await settle();
    expect(plugin.startPositions).not.toHaveBeenCalled();
    expect(plugin.live('position')).toBe(0);
  });

  it('nothing starts before it is configured; a refused permission reaches the error receiver and can be asked again', async () => {
    const plugin = mdtNative();
    const onRunning = vi.fn();
    const service = shellBackgroundPosition(plugin as never, onRunning);
    // Without a configuration there is no receiver and no accuracy to ask for, so this start does
    // nothing, not even listen.
    service.start();
    expect(plugin.addListener).not.toHaveBeenCalled();
    const onError = vi.fn();
    service.configure(CONFIG, vi.fn(), onError);
    plugin.startPositions.mockRejectedValueOnce(new Error('Location permission denied'));
    service.start();
    await settle();
    // Told apart from the other failures, with the plugin's own error kept.
    const [[denied]] = onError.mock.calls;
    expect(denied).toBeInstanceOf(LocationDenied);
    expect((denied as Error).cause).toEqual(new Error('Location permission denied'));
    expect(onRunning).not.toHaveBeenCalled();
    // A failed start takes its listeners down again and leaves the service stopped. That is what
    // lets the next start go through instead of being taken for a repeated one.
    expect(plugin.live('position')).toBe(0);
    service.start();
    await settle();
    expect(plugin.startPositions).toHaveBeenCalledTimes(2);
    expect(onRunning).toHaveBeenCalledOnce();
  });
});

/**
 * An Android intent address: the part before the hash is the data, and the fields after it name
 * the scheme, action and package. The scheme goes in front of the data, giving
 * google.navigation:q=39.78%2C-89.65, with the encoded comma left as it is.
 */
const NAVIGATION_INTENT =
  'intent:q=39.78%2C-89.65#Intent;scheme=google.navigation;' +
  'action=android.intent.action.VIEW;package=com.google.android.apps.maps;end';

describe('app launching', () => {
  // completed is what the launcher plugin reports back; false means that the call went through but
  // no app opened.
  const launcherDoubles = (platform: string, completed = true) => {
    const plugin = { openUrl: vi.fn(async (_o: { url: string }) => ({ completed })) };
    const native = mdtNative();
    return { plugin, native, launcher: shellLauncher(plugin, native, platform) };
  };

  // The scheme field is used when there is one, and slashes after intent: are kept. Without the
  // fields, what follows intent: must already carry its own scheme.
  it.each([
    ['http://maps.apple.com/?daddr=40.1,-75.2', 'http://maps.apple.com/?daddr=40.1,-75.2'],
    [NAVIGATION_INTENT, 'google.navigation:q=39.78%2C-89.65'],
    [
      'intent://navigate?q=1#Intent;scheme=google.navigation;end',
      'google.navigation://navigate?q=1',
    ],
    ['intent:google.navigation:q=1,2', 'google.navigation:q=1,2'],
    ['google.navigation:q=1,2', 'google.navigation:q=1,2'],
  ])('on iOS %s opens %s through the launcher plugin', async (address, target) => {
    expect(launchTarget(address)).toBe(target);
    const { plugin, native, launcher } = launcherDoubles('ios');
    await expect(launcher.launch(address)).resolves.toBeUndefined();
    expect(plugin.openUrl).toHaveBeenCalledWith({ url: target });
    expect(native.openIntent).not.toHaveBeenCalled();
  });

  it('on Android an intent address starts its intent with the package it names; web addresses go to the launcher plugin', async () => {
    const { plugin, native, launcher } = launcherDoubles('android');
    await launcher.launch(NAVIGATION_INTENT);
    expect(native.openIntent).toHaveBeenCalledWith({
      action: 'android.intent.action.VIEW',
      data: 'google.navigation:q=39.78%2C-89.65',
      package: 'com.google.android.apps.maps',
    });
    // With neither action nor package named, the action falls back to VIEW and no package is asked
    // for.
    await launcher.launch('intent:geo:0,0?q=1#Intent;end');
    expect(native.openIntent).toHaveBeenLastCalledWith({
      action: 'android.intent.action.VIEW',
      data: 'geo:0,0?q=1',
    });
    await launcher.launch('https://maps.example/');
    expect(plugin.openUrl).toHaveBeenCalledExactlyOnceWith({ url: 'https://maps.example/' });
    native.openIntent.mockRejectedValueOnce(new Error('No app takes this intent'));
    await expect(launcher.launch(NAVIGATION_INTENT)).rejects.toThrow('No app takes this intent');
  });

  // A scheme is judged after the address has been taken apart, so javascript is refused both
  // written out and put together from the scheme field. An action other than VIEW is refused even
  // with a scheme that is accepted above, and so is tel.
  it.each([
    ['javascript:alert(1)'],
    ['intent:alert(1)#Intent;scheme=javascript;end'],
    ['intent:q=1#Intent;scheme=google.navigation;action=android.intent.action.CALL;end'],
    ['intent:tel:112'],
  ])('refuses %s on either platform', async (address) => {
    for (const platform of ['android', 'ios']) {
      const { plugin, native, launcher } = launcherDoubles(platform);
      await expect(launcher.launch(address)).rejects.toThrow('Refused');
      expect(plugin.openUrl).not.toHaveBeenCalled();
      expect(native.openIntent).not.toHaveBeenCalled();
    }
  });

  it('rejects when no app took the address or the plugin failed', async () => {
    // The plugin resolves here with completed false, so the adapter has to turn that answer into a
    // rejection; a caller that only awaits would otherwise take it for success.
    const { plugin, launcher } = launcherDoubles('android', false);
    await expect(launcher.launch('https://maps.example/')).rejects.toThrow(
      'No app opened the address',
    );
    plugin.openUrl.mockRejectedValueOnce(new Error('ActivityNotFound'));
    await expect(launcher.launch('https://maps.example/')).rejects.toThrow('ActivityNotFound');
  });
});
