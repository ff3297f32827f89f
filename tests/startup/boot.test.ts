// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createBrowserPlatform } from '../../src/platform/browser';
import { startTerminal, type Terminal } from '../../src/startup/boot';
import { EventBus } from '../../src/common/EventBus';
import { getPlatform } from '../../src/platform';
import { savedQueue } from '../support/savedQueues';

/**
 * Held outside the tests so that the hook below can stop the terminal even when an expectation
 * fails halfway.
 */
let terminal: Terminal | null = null;

// The terminal is stopped while its page still stands; only then is the body emptied for the next
// test. After a test that never got as far as starting one, the optional call does nothing.
afterEach(() => {
  terminal?.stop();
  terminal = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Runs at least ten rounds, even when the condition holds from the start, then goes on until it
 * holds or 2000 rounds have passed. It doesn't throw when it gives up, so the expectation after
 * the call is what reports the failure. Without an argument it is a plain wait of ten rounds.
 */
async function settled(condition: () => boolean = () => true) {
  // Route screens load lazily; their first import can take a while.
  for (let i = 0; i < 10 || (!condition() && i < 2000); i++) {
    await flushPromises();
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}

describe('the main module', () => {
  it('chooses the platform, mounts the root on "app" and starts signed out on the login screen', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    window.location.hash = '';
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    const platform = createBrowserPlatform(window);
    terminal = startTerminal({ platform, messageBoxes: platform.messageBoxes });
    await settled(() => window.location.hash === '#/login');

    expect(getPlatform()).toBe(platform);
    expect(window.location.hash).toBe('#/login');
    expect(terminal.store.state.current_route).toBe('login');
    expect(document.querySelector('#app .app-simple')).not.toBeNull();
    // The date library comes in a chunk of its own, asked for once the login screen is drawn.
    const properties = terminal.app.config.globalProperties;
    await settled(() => typeof properties.$formatTime === 'function');
    expect(properties.$dayjs('2024-03-05 21:30').format('h:mm A')).toBe('9:30 PM');
    expect(properties.$formatTime('2024-03-05 09:05')).toBe('9:05 AM');
    expect(EventBus.count('gps_start')).toBeGreaterThan(0);

    // Every navigation scrolls to the top.
    scrollTo.mockClear();
    await terminal.router.push('/configure');
    await settled(() => scrollTo.mock.calls.length > 0);
    expect(scrollTo).toHaveBeenCalled();
    const [first] = scrollTo.mock.calls[0] as unknown[];
    // Both call forms count as the top: `scrollTo(0, 0)`, whose first argument is 0, and
    // `scrollTo({ top: 0 })`.
    expect(first === 0 || (first as ScrollToOptions).top === 0).toBe(true);
  });

  it('hands the store a navigation, and message boxes appear in the page', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const platform = createBrowserPlatform(window);
    terminal = startTerminal({ platform, messageBoxes: platform.messageBoxes });
    // Navigation is asked for only after the login screen is reached, so that the first redirect
    // can't override it.
    await settled(() => window.location.hash === '#/login');
    // What the request layer does after an expired login: the message, then the login screen.
    void terminal.store.messageBox.show(
      'Your session has expired, please log back in to continue.',
    );
    // The hook takes a route name, not a path: 'configure' here, against '/configure' in the push
    // of the test above. The message isn't awaited, because nobody answers it and the box must
    // still be open after the navigation.
    terminal.store['hooks'].navigate('configure');
    await settled(() => terminal!.router.currentRoute.value.name === 'configure');
    expect(terminal.router.currentRoute.value.name).toBe('configure');
    const box = document.querySelector('dialog.message-box') as HTMLDialogElement;
    expect(box.open).toBe(true);
    expect(box.textContent).toContain('Your session has expired');
  });
});

describe('letting go of the terminal', () => {
  it('waits for a record sent from a screen to be answered before its queues are saved a last time', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const platform = createBrowserPlatform(window);
    terminal = startTerminal({ platform, messageBoxes: platform.messageBoxes });
    await settled(() => window.location.hash === '#/login');
    const { store } = terminal;
    await store.ready;
    const record = { leg_id: 45, unit_id: 7, last_id: 2, timestamp_list: '["1", "2"]', times: {} };
    // The id 901 ties this record to the RECORD_SETTLED commit further down; until that arrives
    // the send counts as in flight.
    store.commit('DIRECT_SENDING', { queue: 'offline', key: '45', record, id: 901 });
    // A promise can't be asked whether it has settled, so this flag is set when the release
    // completes.
    let released = false;
    const release = terminal.release().then((handed) => {
      released = true;
      return handed;
    });
    // Ten rounds give a release that doesn't wait for the answer enough time to finish, which the
    // next expectation would catch.
    await settled();
    expect(released).toBe(false);
    // The answer: not delivered, so it is queued; the last save holds it.
    store.commit('RECORD_SETTLED', { id: 901, settlement: { kind: 'again' } });
    await release;
    expect(store.state.sends_in_flight).toEqual([]);
    // The saved queue is read back from the platform's records, not from the store, so this proves
    // that the save came after the settlement. The numeric key 45 equals the '45' of the commit,
    // as object keys are text.
    expect(await savedQueue(platform.records, 'offline')).toEqual({ 45: record });
  });
});
