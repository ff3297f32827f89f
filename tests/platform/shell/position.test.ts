import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BACKGROUND_WATCH_NOTICE,
  shellBackgroundPosition,
  shellPosition,
} from '../../../src/platform/shell/position';
import type { BackgroundLocation, GeoPosition } from '../../../src/platform/shell/plugins';
import { launchTarget, shellLauncher } from '../../../src/platform/shell/launcher';
import { log } from '../../../src/log';
import { deferred, settle } from './doubles';

afterEach(() => log.clear());

const FIX: GeoPosition = {
  coords: { latitude: 40.1, longitude: -75.2, speed: 3, heading: 90 },
  timestamp: 1000,
};

function geolocation() {
  const watches = new Map<string, (p: GeoPosition | null, e?: unknown) => void>();
  let ids = 0;
  const plugin = {
    watches,
    getCurrentPosition: vi.fn(async () => FIX),
    watchPosition: vi.fn(async (_o: object, cb: (p: GeoPosition | null, e?: unknown) => void) => {
      const id = `w${++ids}`;
      watches.set(id, cb);
      return id;
    }),
    clearWatch: vi.fn(async ({ id }: { id: string }) => void watches.delete(id)),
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
    plugin.getCurrentPosition.mockRejectedValueOnce(new Error('Location permission was denied'));
    service.getCurrentPosition(onPosition, onError);
    await settle();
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
    await settle();
    const watch = plugin.watches.get('w1')!;
    watch(FIX);
    watch(null, 'timeout');
    stop();
    stop();
    watch(FIX);
    await settle();
    expect(seen).toEqual([FIX, 'timeout']);
    expect(plugin.clearWatch.mock.calls).toEqual([[{ id: 'w1' }]]);
  });

  it('a watch stopped before the plugin named it is cleared when the name arrives', async () => {
    const plugin = geolocation();
    const named = deferred<string>();
    plugin.watchPosition.mockReturnValueOnce(named.promise);
    const stop = shellPosition(plugin).watchPosition(vi.fn(), vi.fn());
    stop();
    named.resolve('late');
    await settle();
    expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'late' });
  });
});

function backgroundGeolocation() {
  const callbacks: ((p?: BackgroundLocation, e?: { code?: string }) => void)[] = [];
  return {
    callbacks,
    addWatcher: vi.fn(
      async (_o: object, cb: (p?: BackgroundLocation, e?: { code?: string }) => void) => {
        callbacks.push(cb);
        return `bg${callbacks.length}`;
      },
    ),
    removeWatcher: vi.fn(async () => {}),
  };
}

const CONFIG = { desiredAccuracy: 10, stationaryRadius: 10, distanceFilter: 300, debug: true };
const LOCATION: BackgroundLocation = {
  latitude: 40,
  longitude: -75,
  speed: 12,
  bearing: 180,
  time: 5000,
};

describe('background position', () => {
  it('starts one watcher with the distance filter and the foreground-service notice, and maps its positions', async () => {
    const plugin = backgroundGeolocation();
    const service = shellBackgroundPosition(plugin);
    const onPosition = vi.fn();
    const onError = vi.fn();
    service.configure(CONFIG, onPosition, onError);
    service.start();
    service.start();
    await settle();
    expect(plugin.addWatcher).toHaveBeenCalledOnce();
    expect(plugin.addWatcher.mock.calls[0][0]).toEqual({
      ...BACKGROUND_WATCH_NOTICE,
      requestPermissions: true,
      stale: false,
      distanceFilter: 300,
    });
    plugin.callbacks[0](LOCATION);
    plugin.callbacks[0](undefined, { code: 'NOT_AUTHORIZED' });
    expect(onPosition).toHaveBeenCalledWith({
      coords: { latitude: 40, longitude: -75, speed: 12, heading: 180 },
      timestamp: 5000,
    });
    expect(onError).toHaveBeenCalledWith({ code: 'NOT_AUTHORIZED' });
  });

  it('stop removes the watcher and silences it; a new start makes a new one', async () => {
    const plugin = backgroundGeolocation();
    const service = shellBackgroundPosition(plugin);
    const onPosition = vi.fn();
    service.configure(CONFIG, onPosition, vi.fn());
    service.start();
    service.stop();
    await settle();
    expect(plugin.removeWatcher).toHaveBeenCalledWith({ id: 'bg1' });
    plugin.callbacks[0](LOCATION);
    expect(onPosition).not.toHaveBeenCalled();
    service.start();
    await settle();
    expect(plugin.addWatcher).toHaveBeenCalledTimes(2);
  });

  it('nothing starts before it is configured; a watcher the plugin refuses can be started again', async () => {
    const plugin = backgroundGeolocation();
    const service = shellBackgroundPosition(plugin);
    service.start();
    expect(plugin.addWatcher).not.toHaveBeenCalled();
    const onError = vi.fn();
    service.configure(CONFIG, vi.fn(), onError);
    plugin.addWatcher.mockRejectedValueOnce(new Error('no permission'));
    service.start();
    await settle();
    expect(onError).toHaveBeenCalledWith(new Error('no permission'));
    service.start();
    await settle();
    expect(plugin.addWatcher).toHaveBeenCalledTimes(2);
  });
});

describe('app launching', () => {
  it.each([
    ['http://maps.apple.com/?daddr=40.1,-75.2', 'http://maps.apple.com/?daddr=40.1,-75.2'],
    [
      'intent:q=40.1,-75.2#Intent;scheme=google.navigation;action=android.intent.action.VIEW;package=com.google.android.apps.maps;end',
      'google.navigation:q=40.1,-75.2',
    ],
    [
      'intent://navigate?q=1#Intent;scheme=google.navigation;end',
      'google.navigation://navigate?q=1',
    ],
    ['intent:google.navigation:q=1,2', 'google.navigation:q=1,2'],
    ['google.navigation:q=1,2', 'google.navigation:q=1,2'],
  ])('%s opens %s', async (address, target) => {
    expect(launchTarget(address)).toBe(target);
    const plugin = { openUrl: vi.fn(async () => ({ completed: true })) };
    await expect(shellLauncher(plugin).launch(address)).resolves.toBeUndefined();
    expect(plugin.openUrl).toHaveBeenCalledWith({ url: target });
  });

  it('rejects when no app took it, the plugin failed, or the address is refused', async () => {
    const plugin = { openUrl: vi.fn(async () => ({ completed: false })) };
    const launcher = shellLauncher(plugin);
    await expect(launcher.launch('https://maps.example/')).rejects.toThrow(
      'No app opened the address',
    );
    plugin.openUrl.mockRejectedValueOnce(new Error('ActivityNotFound'));
    await expect(launcher.launch('https://maps.example/')).rejects.toThrow('ActivityNotFound');
    await expect(launcher.launch('javascript:alert(1)')).rejects.toThrow('Refused');
    expect(plugin.openUrl).toHaveBeenCalledTimes(2);
  });
});
