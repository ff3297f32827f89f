/*
 * Checks the remaining shell services against plugin doubles: background state and keep-alive,
 * splash screen, keep-awake, notifications, push messages and over-the-air updates. A test builds
 * its doubles, calls the service, lets pending promises run with settle(), then emits plugin
 * events or counts calls. Two concerns recur: repeated or overlapping requests must not reach the
 * plugin twice, and a failed request must leave the service able to try again. Many services
 * report failure through the shared log instead of to the caller, so those tests read the log,
 * which is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellBackground } from '../../../src/platform/shell/background';
import {
  KEEP_ALIVE_CHANNEL,
  KEEP_ALIVE_NOTICE,
  backgroundTaskKeepAlive,
  foregroundServiceKeepAlive,
} from '../../../src/platform/shell/keepAlive';
import {
  DISPATCH_CHANNEL,
  shellKeepAwake,
  shellNotifications,
  shellPush,
  shellSplash,
  shellUpdates,
} from '../../../src/platform/shell/services';
import type { PermissionAnswer } from '../../../src/platform/shell/plugins';
import { log } from '../../../src/log';
import { deferred, listeners, mdtNative, settle } from './doubles';

afterEach(() => log.clear());

/**
 * Takes in both levels, and the tests compare the whole list of messages, so an unexpected extra
 * warning fails them too.
 */
const warnings = () => log.entries().filter((e) => e.level === 'warn' || e.level === 'error');

/**
 * The app double can emit events and the keep-alive is a set of bare spies, so these tests see
 * what the background service hands over without either platform's way of staying alive.
 */
function backgroundDoubles() {
  const events = listeners();
  const app = { ...events, minimizeApp: vi.fn(async () => {}) };
  const keepAlive = { enable: vi.fn(), retry: vi.fn(), moved: vi.fn() };
  const native = mdtNative();
  return { app, keepAlive, native, service: shellBackground(app as never, keepAlive, native) };
}

function foregroundService() {
  return {
    createNotificationChannel: vi.fn(async (_o: object) => {}),
    startForegroundService: vi.fn(async (_o: object) => {}),
  };
}

/** The geolocation plugin's permission check, answering with what the test sets. */
function locationPermission(initial: PermissionAnswer) {
  const state = { answer: initial };
  // Object.assign returns the state object itself, not a copy. A test that sets answer on the
  // result therefore changes what the next permission check reads.
  return Object.assign(state, {
    checkPermissions: vi.fn(async () => ({
      location: state.answer,
      coarseLocation: state.answer,
    })),
  });
}

describe('background execution', () => {
  it('raises activate and deactivate on the app state changes, once per change', async () => {
    const { app, service } = backgroundDoubles();
    // Lets the service's listener get in place; an event emitted before that would reach nobody.
    await settle();
    const seen: string[] = [];
    const stop = service.on('activate', () => seen.push('activate'));
    service.on('deactivate', () => seen.push('deactivate'));
    // The senses are opposite: the app reports isActive false when it goes behind, and the service
    // then raises activate and answers true, because its own isActive means that background mode
    // is on.
    app.emit('appStateChange', { isActive: false });
    expect(service.isActive()).toBe(true);
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    expect(service.isActive()).toBe(false);
    stop();
    app.emit('appStateChange', { isActive: false });
    // Four state changes, two entries: the repeated false raises nothing, and the last one comes
    // after the activate handler was removed.
    expect(seen).toEqual(['activate', 'deactivate']);
  });

  it('a failing handler is logged and the others still hear the event', async () => {
    const { app, service } = backgroundDoubles();
    await settle();
    const later = vi.fn();
    // Registered before the working handler, so an exception that escaped would keep the second
    // one from being called.
    service.on('activate', () => {
      throw new Error('boom');
    });
    service.on('activate', later);
    app.emit('appStateChange', { isActive: false });
    expect(later).toHaveBeenCalledOnce();
    expect(warnings().map((e) => e.message)).toEqual(['Background handler failed']);
  });

  it('the back button sends the app behind, with one listener however often asked; a refusal is logged', async () => {
    const { app, service } = backgroundDoubles();
    service.overrideBackButton();
    service.overrideBackButton();
    await settle();
    expect(app.live('backButton')).toBe(1);
    app.emit('backButton');
    expect(app.minimizeApp).toHaveBeenCalledOnce();
    // Minimizing may be refused by the platform. The press has no caller to tell, so the rejection
    // has to be caught and logged, or it would end as an unhandled one.
    app.minimizeApp.mockRejectedValueOnce(new Error('not implemented on iOS'));
    app.emit('backButton');
    await settle();
    expect(warnings().map((e) => e.message)).toEqual(['Going to the background failed']);
  });

  it('hands enabling and each move behind or back to the keep-alive; the web view is kept running on request', async () => {
    const { app, keepAlive, native, service } = backgroundDoubles();
    await settle();
    service.enable();
    expect(keepAlive.enable).toHaveBeenCalledOnce();
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    // true stands for going behind and false for coming back. Three events give two moves, because
    // the repeated one is filtered out before it reaches the keep-alive.
    expect(keepAlive.moved.mock.calls).toEqual([[true], [false]]);
    service.disableWebViewOptimizations();
    expect(native.keepWebViewRunning).toHaveBeenCalledOnce();
    native.keepWebViewRunning.mockRejectedValueOnce(new Error('no web view'));
    // The caller gets no promise, so the rejection can't surface here; it turns up in the log
    // after settle().
    expect(() => service.disableWebViewOptimizations()).not.toThrow();
    expect(() => service.setDefaults({ resume: true })).not.toThrow();
    await settle();
    expect(warnings().map((e) => e.message)).toEqual(['Keeping the web view running failed']);
  });
});

describe('keeping the app running: Android foreground service', () => {
  it('with the location permission granted, enabling makes the channel and starts a location service once', async () => {
    const service = foregroundService();
    const keepAlive = foregroundServiceKeepAlive(service, locationPermission('granted'));
    keepAlive.enable();
    keepAlive.enable();
    await settle();
    // The service is already running, so a further retry must not start it again.
    keepAlive.retry();
    await settle();
    expect(service.createNotificationChannel).toHaveBeenCalledExactlyOnceWith(KEEP_ALIVE_CHANNEL);
    // Type 8 is Android's foreground service type for location, which is why the location
    // permission has to be there before the start.
    expect(service.startForegroundService).toHaveBeenCalledExactlyOnceWith({
      ...KEEP_ALIVE_NOTICE,
      serviceType: 8,
      silent: true,
      notificationChannelId: 'background',
    });
  });

  it('without the permission it waits, and starts when the position watch has been granted it', async () => {
    const service = foregroundService();
    const permission = locationPermission('prompt');
    const keepAlive = foregroundServiceKeepAlive(service, permission);
    // Nobody has asked to keep the app running yet, so a retry does not even check the permission.
    keepAlive.retry();
    await settle();
    expect(permission.checkPermissions).not.toHaveBeenCalled();
    keepAlive.enable();
    await settle();
    expect(service.startForegroundService).not.toHaveBeenCalled();
    // Nothing tells the keep-alive of this change by itself; the retry that follows makes it look
    // again.
    permission.answer = 'granted';
    keepAlive.retry();
    await settle();
    expect(service.startForegroundService).toHaveBeenCalledOnce();
  });

  // The first check is held open. The permission is granted and retry called meanwhile, and only
  // then does the check answer with the outdated denied. The retry must be remembered and lead to
  // a second check, which reads granted; if it were dropped because a check was running, the
  // service would not start until some later retry.
  it('a permission granted while a check is under way is not missed', async () => {
    const service = foregroundService();
    const permission = locationPermission('denied');
    const pending = deferred<{ location: PermissionAnswer; coarseLocation: PermissionAnswer }>();
    permission.checkPermissions.mockReturnValueOnce(pending.promise);
    const keepAlive = foregroundServiceKeepAlive(service, permission);
    keepAlive.enable();
    permission.answer = 'granted';
    keepAlive.retry();
    pending.resolve({ location: 'denied', coarseLocation: 'denied' });
    await settle();
    // A second round, since the repeated check begins after the first has been answered.
    await settle();
    expect(service.startForegroundService).toHaveBeenCalledOnce();
  });

  it('a channel or a start that fails starts nothing, is logged, and is tried again', async () => {
    const service = foregroundService();
    // Three attempts follow. The first fails at the channel and gets no further, the second makes
    // the channel but is refused the start, and the third needs the start alone.
    service.createNotificationChannel.mockRejectedValueOnce(new Error('no channel'));
    const keepAlive = foregroundServiceKeepAlive(service, locationPermission('granted'));
    keepAlive.enable();
    await settle();
    expect(service.startForegroundService).not.toHaveBeenCalled();
    service.startForegroundService.mockRejectedValueOnce(new Error('not allowed'));
    keepAlive.retry();
    await settle();
    keepAlive.retry();
    await settle();
    // Two calls for three attempts: a channel once made is kept, while the failed one was tried
    // again.
    expect(service.createNotificationChannel).toHaveBeenCalledTimes(2);
    expect(service.startForegroundService).toHaveBeenCalledTimes(2);
    expect(warnings().map((e) => e.message)).toEqual([
      'Background execution could not start',
      'Background execution could not start',
    ]);
  });
});

describe('keeping the app running: iOS background time', () => {
  function backgroundTask() {
    let ids = 0;
    return {
      beforeExit: vi.fn(async (callback: () => void) => {
        // Runs the callback before the task id has been returned. The adapter's callback therefore
        // can't count on having the id yet and has to wait for it before it can finish the task.
        callback();
        return `task${++ids}`;
      }),
      finish: vi.fn((_o: { taskId: string }) => {}),
    };
  }

  it('takes background time each time the app goes behind once enabled, and gives it back on return', async () => {
    const task = backgroundTask();
    const keepAlive = backgroundTaskKeepAlive(task);
    // Before enable, moves behind and back take no background time.
    keepAlive.moved(true);
    keepAlive.moved(false);
    expect(task.beforeExit).not.toHaveBeenCalled();
    keepAlive.enable();
    keepAlive.moved(true);
    // A repeated move behind must not take a second task, since a single return would then leave
    // one of them unfinished.
    keepAlive.moved(true);
    await settle();
    expect(task.beforeExit).toHaveBeenCalledOnce();
    keepAlive.moved(false);
    await settle();
    expect(task.finish).toHaveBeenCalledExactlyOnceWith({ taskId: 'task1' });
    // Behind and back with no settle() between, so the return comes before the id task2 is known,
    // and the task must still be finished.
    keepAlive.moved(true);
    keepAlive.moved(false);
    await settle();
    expect(task.finish).toHaveBeenLastCalledWith({ taskId: 'task2' });
  });

  it('back in front before iOS answered, the task is still given back; a refusal is logged', async () => {
    const task = backgroundTask();
    const answer = deferred<string>();
    // Keeps the id back until the app is in front again. iOS expects a background task to be ended
    // by its id, so a late one must be finished on arrival.
    task.beforeExit.mockReturnValueOnce(answer.promise);
    const keepAlive = backgroundTaskKeepAlive(task);
    keepAlive.enable();
    keepAlive.moved(true);
    keepAlive.moved(false);
    answer.resolve('late');
    await settle();
    expect(task.finish).toHaveBeenCalledExactlyOnceWith({ taskId: 'late' });
    task.beforeExit.mockRejectedValueOnce(new Error('no time'));
    keepAlive.moved(true);
    keepAlive.moved(false);
    await settle();
    // Still the single call for the task named late: a refused request has no id, so there is
    // nothing to give back.
    expect(task.finish).toHaveBeenCalledOnce();
    expect(warnings().map((e) => e.message)).toEqual(['No background time']);
  });
});

describe('splash screen', () => {
  it("hiding takes away the shell's splash and the page's own", async () => {
    const doc = { getElementById: vi.fn(() => ({ remove: vi.fn() })) };
    // The double makes a new element at each call. One is fetched here and then fixed as the
    // answer, so that the remove checked below belongs to the element the service gets. This call
    // has no argument, which is why the check looks at the last call.
    const page = doc.getElementById();
    doc.getElementById.mockReturnValue(page);
    const plugin = { hide: vi.fn(async () => {}) };
    shellSplash(plugin, doc as unknown as Document).hide();
    expect(doc.getElementById).toHaveBeenLastCalledWith('splash');
    expect(page.remove).toHaveBeenCalledOnce();
    expect(plugin.hide).toHaveBeenCalledOnce();
  });
});

describe('keep-awake', () => {
  it('asks once, and again after a refusal', async () => {
    const plugin = { keepAwake: vi.fn(async () => {}) };
    plugin.keepAwake.mockRejectedValueOnce(new Error('refused'));
    const service = shellKeepAwake(plugin);
    // This request is refused, which must not count as done. The next call asks again, and the
    // third is covered by the second: two plugin calls for three requests.
    service.keepAwake();
    await settle();
    service.keepAwake();
    service.keepAwake();
    await settle();
    expect(plugin.keepAwake).toHaveBeenCalledTimes(2);
    expect(warnings().map((e) => e.message)).toEqual(['The screen could not be kept on']);
  });
});

/**
 * afterAsking is the answer once the user has been asked; left out, it equals the first one, as
 * for a permission already decided.
 */
function notificationPlugin(answer: PermissionAnswer, afterAsking: PermissionAnswer = answer) {
  return {
    checkPermissions: vi.fn(async () => ({ display: answer })),
    requestPermissions: vi.fn(async () => ({ display: afterAsking })),
    createChannel: vi.fn(async () => {}),
    schedule: vi.fn(async () => ({})),
  };
}

const NOTICE = {
  title: 'A trip has been updated!',
  text: 'Please open the app to view the trip.',
  foreground: true,
  vibrate: true,
};

describe('local notifications', () => {
  it('asks for permission on the first notice, makes the vibrating channel on Android once, and schedules each notice', async () => {
    const plugin = notificationPlugin('prompt', 'granted');
    const service = shellNotifications(plugin, 'android');
    service.schedule(NOTICE);
    // Scheduled before the first notice has its permission, so both have to share one request and
    // the user is asked once.
    service.schedule({ ...NOTICE, vibrate: false });
    await settle();
    expect(plugin.requestPermissions).toHaveBeenCalledOnce();
    expect(plugin.createChannel).toHaveBeenCalledOnce();
    expect(plugin.createChannel).toHaveBeenCalledWith(DISPATCH_CHANNEL);
    // The mock is declared without parameters, so its calls are typed as empty and need the cast
    // to be read.
    const sent = plugin.schedule.mock.calls.map(
      (c) => (c as never as [{ notifications: unknown[] }])[0].notifications[0],
    );
    expect(sent).toEqual([
      { id: expect.any(Number), title: NOTICE.title, body: NOTICE.text, channelId: 'dispatch' },
      { id: expect.any(Number), title: NOTICE.title, body: NOTICE.text, channelId: undefined },
    ]);
    const [first, second] = sent as { id: number }[];
    // A notice with the id of an earlier one would replace it in the tray, so ids must differ.
    expect(second.id).not.toBe(first.id);
    // Android holds notification ids as signed 32-bit integers, so the largest that fits is
    // 2147483647. A plain millisecond timestamp would already be too big.
    expect(first.id).toBeLessThan(2 ** 31);
  });

  it.each([
    ['denied on asking', notificationPlugin('prompt', 'denied')],
    ['denied before', notificationPlugin('denied')],
  ])('%s: nothing is scheduled', async (_, plugin) => {
    const service = shellNotifications(plugin, 'ios');
    service.schedule(NOTICE);
    await settle();
    expect(plugin.schedule).not.toHaveBeenCalled();
    expect(plugin.createChannel).not.toHaveBeenCalled();
  });

  it('a failed permission check is tried again with the next notice', async () => {
    const plugin = notificationPlugin('granted');
    // A failed check must not be remembered as an answer. The first notice is lost, not queued, so
    // schedule is called once for the two notices.
    plugin.checkPermissions.mockRejectedValueOnce(new Error('bridge not ready'));
    const service = shellNotifications(plugin, 'ios');
    service.schedule(NOTICE);
    await settle();
    service.schedule(NOTICE);
    await settle();
    expect(plugin.schedule).toHaveBeenCalledOnce();
    expect(warnings().map((e) => e.message)).toEqual(['The notification could not be shown']);
  });
});

function pushPlugin(receive: PermissionAnswer = 'granted') {
  const events = listeners();
  return {
    events,
    addListener: events.addListener,
    requestPermissions: vi.fn(async () => ({ receive })),
    register: vi.fn(async () => {}),
  };
}

describe('push messages', () => {
  it('the token comes from the registration event, and the token listeners are removed then', async () => {
    const plugin = pushPlugin();
    // Not awaited yet: the promise is settled by an event that the test emits further down, so
    // waiting here would hang.
    const token = shellPush(plugin as never).requestToken();
    await settle();
    expect(plugin.register).toHaveBeenCalledOnce();
    plugin.events.emit('registration', { value: 'device-token-123' });
    await expect(token).resolves.toBe('device-token-123');
    await settle();
    expect(plugin.events.live('registration') + plugin.events.live('registrationError')).toBe(0);
    // The token addresses this one device, so it must not end up in the log.
    expect(JSON.stringify(log.entries())).not.toContain('device-token-123');
  });

  // Both ways of failing resolve to null and do not reject, so a caller has one case to handle.
  // The refused row has nothing to emit, since registration is never reached.
  it.each([
    ['permission refused', 'denied' as const, () => {}],
    [
      'registration failed',
      'granted' as const,
      (p: ReturnType<typeof pushPlugin>) =>
        p.events.emit('registrationError', { error: 'no APNs' }),
    ],
  ])('%s: no token', async (_, answer, fail) => {
    const plugin = pushPlugin(answer);
    const token = shellPush(plugin as never).requestToken();
    await settle();
    fail(plugin);
    await expect(token).resolves.toBeNull();
    if (answer === 'denied') expect(plugin.register).not.toHaveBeenCalled();
  });

  it('delivers messages received in front and tapped in the tray, until removed', async () => {
    const plugin = pushPlugin();
    const seen: unknown[] = [];
    const stop = shellPush(plugin as never).onMessage((m) => seen.push(m));
    await settle();
    plugin.events.emit('pushNotificationReceived', { id: '1', title: 'Hi' });
    // A tap arrives with the message wrapped in notification. The service unwraps it, so the
    // receiver gets the same shape from both events.
    plugin.events.emit('pushNotificationActionPerformed', {
      notification: { id: '2', body: 'Tapped' },
    });
    stop();
    await settle();
    plugin.events.emit('pushNotificationReceived', { id: '3' });
    expect(seen).toEqual([
      { id: '1', title: 'Hi' },
      { id: '2', body: 'Tapped' },
    ]);
    expect(plugin.events.live('pushNotificationReceived')).toBe(0);
  });

  it('a remover called before the plugin has answered still removes the listeners', async () => {
    const plugin = pushPlugin();
    const stop = shellPush(plugin as never).onMessage(() => {});
    // The listener handles come by promise and have not arrived yet. The remover must wait for
    // them, or the listeners would stay for good.
    stop();
    await settle();
    expect(
      plugin.events.live('pushNotificationReceived') +
        plugin.events.live('pushNotificationActionPerformed'),
    ).toBe(0);
  });
});

/**
 * running is the version of the bundle in use, the one an offered version is compared with; the
 * native version is fixed. download echoes the version asked for under the id b2, which the tests
 * then expect to be handed to next.
 */
function updater(latest: { version: string; url?: string; error?: string }, running = '1.0.0') {
  return {
    notifyAppReady: vi.fn(async () => ({})),
    current: vi.fn(async () => ({ bundle: { id: 'builtin', version: running }, native: '1.0.0' })),
    getLatest: vi.fn(async () => latest),
    download: vi.fn(async (o: { version: string }) => ({ id: 'b2', version: o.version })),
    next: vi.fn(async () => ({})),
  };
}

describe('over-the-air updates', () => {
  it('confirms the running bundle and sets a newer one for the next start', async () => {
    const plugin = updater({ version: '1.1.0', url: 'https://updates.example/1.1.0.zip' });
    await shellUpdates(plugin, 'https://updates.example/latest').sync();
    expect(plugin.notifyAppReady).toHaveBeenCalledOnce();
    expect(plugin.download).toHaveBeenCalledWith({
      url: 'https://updates.example/1.1.0.zip',
      version: '1.1.0',
      checksum: undefined,
    });
    // The new bundle is set for the next start, so the running app is not swapped out under the
    // user.
    expect(plugin.next).toHaveBeenCalledWith({ id: 'b2' });
  });

  // notifyAppReady is expected in all three rows, because confirming the running bundle does not
  // depend on finding an update. In the last row a newer 2.0.0 is on offer, yet with no address to
  // ask, the server is not queried.
  it.each([
    [
      'the same version',
      updater({ version: '1.0.0', url: 'https://u.example/x.zip' }),
      'https://u.example/',
    ],
    ['a server error', updater({ version: '', error: 'no_new_version' }), 'https://u.example/'],
    ['no update address', updater({ version: '2.0.0', url: 'https://u.example/x.zip' }), ''],
  ])('%s: confirmed, nothing downloaded', async (_, plugin, address) => {
    await shellUpdates(plugin, address).sync();
    expect(plugin.notifyAppReady).toHaveBeenCalledOnce();
    expect(plugin.download).not.toHaveBeenCalled();
    if (address === '') expect(plugin.getLatest).not.toHaveBeenCalled();
  });

  it('syncs asked for while one runs share it; a failure reaches the caller', async () => {
    const plugin = updater({ version: '1.1.0', url: 'https://u.example/x.zip' });
    const ready = deferred<object>();
    // Holds the first sync at its confirmation step, so the second request falls while it is still
    // running.
    plugin.notifyAppReady.mockReturnValueOnce(ready.promise);
    const service = shellUpdates(plugin, 'https://u.example/');
    const first = service.sync();
    const second = service.sync();
    // The very same promise, so both callers get one result and one failure.
    expect(second).toBe(first);
    ready.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    // The shared promise must be let go after a failure too; if it were kept, this call would
    // reject with the old error. Two confirmations in all: one for the shared run, one for this.
    await service.sync();
    expect(plugin.notifyAppReady).toHaveBeenCalledTimes(2);
  });
});
