// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpsServer, type ReceivedRequest } from '../support/httpsServer';
import { corsJson, mountApp, preloadLayout, settleUi } from './mountApp';
import { log } from '../../src/log';

type Mounted = Awaited<ReturnType<typeof mountApp>>;
let mounted: Mounted | null = null;
let server: Awaited<ReturnType<typeof startHttpsServer>>;
/** What the server answers to the panic request. */
let panicAnswer: { status: number; statusText?: string } = { status: 200 };
/** While set, panic answers wait in `held` until a test lets each go. */
let holding = false;
/**
 * Answers in the order the alarms arrived; a test releases the oldest with `shift`.
 */
const held: (() => void)[] = [];

/**
 * Both the address and the body are tested, because the screens send requests of their own to this
 * server.
 */
const isPanic = (req: ReceivedRequest) =>
  req.url.startsWith('/api/Mobile/MDT/App') && req.body.includes('rtype=PANIC');

beforeAll(async () => {
  await preloadLayout();
  server = await startHttpsServer((req, res) => {
    // `panicAnswer` is read when the answer is sent, not when the request arrives, so a held alarm
    // gets the value in force at its release.
    const answer = () => corsJson(res, panicAnswer.status, { success: 1 }, panicAnswer.statusText);
    // Only alarms are held or given the chosen status. Other requests get an empty 200, so a test
    // that answers 401 does not upset the screen behind the button.
    if (isPanic(req) && holding) held.push(answer);
    else if (isPanic(req)) answer();
    else corsJson(res, 200, {});
  });
});
afterAll(() => server.stop());
// Runs before each mount, so alarms can be counted from zero. The arrays are emptied in place
// because the server's handler goes on using the same ones.
beforeEach(() => {
  panicAnswer = { status: 200 };
  holding = false;
  held.length = 0;
  server.received.length = 0;
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

const CREW = { user_id: 7, company_id: 2, first_name: 'Ada' };

async function open(config: Record<string, unknown>) {
  mounted = await mountApp({ user: CREW, config, path: '/trips', store: { url: server.address } });
  return mounted;
}

/** Waits, on real I/O, until the condition holds; fake timers do not move. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // A deadline in time rather than a count of ticks: a TLS round trip on a loaded machine
  // can outlast any fixed number of them.
  const deadline = performance.now() + 5000;
  // Works under the fake timers used below, since these replace only setTimeout and clearTimeout:
  // performance.now and setImmediate go on in real time. `what` names the awaited event in the
  // error when 5 seconds have passed.
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`never: ${what}`);
    await settleUi(1);
  }
}

describe('the panic button', () => {
  // The setting may come as a number or as text, even with a space before it. A missing or
  // unreadable value leaves the button out.
  it.each([
    [1, true],
    ['1', true],
    [' 1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    ['abc', false],
  ])('panic_button_enable %j shows it: %s', async (value, shown) => {
    // For undefined the key is left out altogether, as in a configuration that never mentions the
    // button.
    const { wrapper } = await open(value === undefined ? {} : { panic_button_enable: value });
    expect(wrapper.find('.panic-button').exists()).toBe(shown);
  });

  it('turns green with a check for 1600 ms when dispatch answers 200', async () => {
    // Installed before the app opens, so that the button's timer is a fake one. Only these two
    // functions are replaced, because the request to the server needs real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper } = await open({ panic_button_enable: 1 });
    const button = () => wrapper.get('.panic-button');
    expect(button().find('.icon-exclamation').exists()).toBe(true);

    await button().trigger('click');
    await until(() => button().classes('confirmed'), 'the green check');
    expect(button().find('.icon-check').exists()).toBe(true);
    expect(server.received.filter(isPanic)).toHaveLength(1);

    // The fake clock stood still while the answer was awaited, so it counts from the start of the
    // check: at 1599 ms the check still shows, and one more millisecond ends it.
    vi.advanceTimersByTime(1599);
    await settleUi(1);
    expect(button().classes()).toContain('confirmed');
    vi.advanceTimersByTime(1);
    await settleUi(1);
    expect(button().classes()).not.toContain('confirmed');
    expect(button().find('.icon-exclamation').exists()).toBe(true);
  });

  it('a second tap during the check sends a second alarm, and its check lasts its own 1600 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper } = await open({ panic_button_enable: '1' });
    const button = () => wrapper.get('.panic-button');
    await button().trigger('click');
    await until(() => button().classes('confirmed'), 'the first check');
    vi.advanceTimersByTime(1000);
    await button().trigger('click');
    // The button is already green from the first alarm, so its class cannot tell when the second
    // one is through. The test counts requests instead and then gives the answer a few rounds to
    // come back.
    await until(() => server.received.filter(isPanic).length === 2, 'the second alarm');
    await settleUi(3);
    vi.advanceTimersByTime(1000); // 2000 ms after the first answer, 1000 after the second
    await settleUi(1);
    expect(button().classes()).toContain('confirmed');
    // 1000 + 600 makes 1600 ms after the second answer. The first check's timer would have run out
    // at 1600 ms on its own count, in the middle of the previous step, and must not have ended the
    // second check.
    vi.advanceTimersByTime(600);
    await settleUi(1);
    expect(button().classes()).not.toContain('confirmed');
  });

  it('shows that it is sending while the alarm is on its way; each tap sends its own', async () => {
    holding = true;
    const { wrapper } = await open({ panic_button_enable: 1 });
    const button = () => wrapper.get('.panic-button');
    await button().trigger('click');
    await button().trigger('click');
    // Both alarms must have reached the server before one is released; otherwise the next check
    // would not prove that the button waits for the second.
    await until(() => held.length === 2, 'both alarms at the server');
    expect(button().classes()).toContain('sending');
    expect(button().attributes('aria-label')).toBe('Sending the panic alarm');
    expect(button().find('.panic-sending').exists()).toBe(true);
    held.shift()!();
    await settleUi(3);
    // One of two alarms is answered and the other still open, so the button goes on showing that
    // it is sending.
    expect(button().classes()).toContain('sending');
    held.shift()!();
    await until(() => button().classes('confirmed'), 'the green check');
    expect(button().classes()).not.toContain('sending');
  });

  const NOT_SENT = 'Panic alarm NOT sent. Call dispatch.';

  // Success means exactly 200. A 202 lies in the success range of HTTP, but it is treated like the
  // 500: the crew is told to call.
  it.each([
    ['a 500 answer', { status: 500, statusText: 'Internal Server Error' }],
    ['a 202 answer', { status: 202, statusText: 'Accepted' }],
  ])(
    'after %s shows a failure mark for 1600 ms and says the alarm was NOT sent',
    async (_case, answer) => {
      panicAnswer = answer;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { wrapper, messageBoxes } = await open({ panic_button_enable: 1 });
      const button = () => wrapper.get('.panic-button');
      await button().trigger('click');
      await until(() => messageBoxes.current !== null, 'the message');
      expect(messageBoxes.current).toBe(NOT_SENT);
      expect(button().classes()).toContain('failed');
      expect(button().find('.icon-xmark').exists()).toBe(true);
      vi.advanceTimersByTime(1600);
      await settleUi(1);
      expect(button().classes()).not.toContain('failed');
      expect(button().find('.icon-exclamation').exists()).toBe(true);
    },
  );

  it('after an expired login says so, then that the alarm was NOT sent', async () => {
    panicAnswer = { status: 401, statusText: 'Unauthorized' };
    const { wrapper, messageBoxes } = await open({ panic_button_enable: 1 });
    await wrapper.get('.panic-button').trigger('click');
    await until(() => messageBoxes.current !== null, 'the expired-login message');
    expect(messageBoxes.current).toBe('Your session has expired, please log back in to continue.');
    // The queue shows one message at a time, so the not-sent message becomes current only after
    // this one is dismissed.
    messageBoxes.dismiss();
    await until(() => messageBoxes.current === NOT_SENT, 'the not-sent message');
  });

  it('says the alarm was NOT sent when no answer comes', async () => {
    const { wrapper, store, messageBoxes } = await open({ panic_button_enable: 1 });
    // The app has mounted against the running server; only now does the address move to a port
    // where no answer is expected. It is changed in the store and in the storage, so that neither
    // still names the test server.
    store.commit('UPDATE_API', { url: 'localhost:1' });
    mounted!.storage.setItem('url', 'localhost:1');
    await wrapper.get('.panic-button').trigger('click');
    await until(() => log.entries().some((e) => e.message === 'Panic failed'), 'the failure');
    await until(() => messageBoxes.current === NOT_SENT, 'the message');
    // Real timers run in this test, so the mark has to be read soon after the message, before its
    // time is up.
    expect(wrapper.get('.panic-button').classes()).toContain('failed');
  });
});
