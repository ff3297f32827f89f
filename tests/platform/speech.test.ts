/*
 * Runs the browser and the phone speech services over doubles whose speech ends when a test says
 * so, then checks how the phone shell reads the call state. A test starts a speech, ends it
 * through the double by finishing, failing or stopping it, and looks at whether the promise from
 * speak is pending, done or failed. In both services a speech that is cut off counts as done, and
 * an engine failure rejects. The call state tests feed shellCallState good, malformed and failing
 * answers and count the warnings it logs.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserSpeech } from '../../src/platform/browser/speech';
import { speechOnFirstUse } from '../../src/platform/browser';
import { shellSpeech, type TextToSpeechPlugin } from '../../src/platform/shell/speech';
import { shellCallState } from '../../src/platform/shell/calls';
import type { MdtNativePlugin } from '../../src/platform/shell/plugins';
import { registerPlugin } from '@capacitor/core';
import type { SpeechService } from '../../src/platform/types';
import { log } from '../../src/log';
import { deferred, settle } from './shell/doubles';

/**
 * The page's speech synthesis as a browser runs it: one utterance at a time; `cancel`
 * ends the one being spoken with "interrupted"; `finish` is its natural end.
 */
function synthesis() {
  // Holds the utterance under way. Each way of ending it clears this before calling the handler,
  // so an utterance is ended at most once and a handler that starts another speech does not have
  // it wiped.
  let speaking: FakeUtterance | null = null;
  class FakeUtterance {
    lang = '';
    onend: (() => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }
  const synth = {
    spoken: [] as { text: string; lang: string }[],
    cancels: 0,
    // There is no queue: a second speak replaces the first without telling it. The earlier speech
    // hears of its end only if the service cancels before it speaks.
    speak(u: FakeUtterance) {
      speaking = u;
      // Text and language are copied at the moment of the call, so a language set on the utterance
      // afterwards would be recorded as an empty one.
      synth.spoken.push({ text: u.text, lang: u.lang });
    },
    cancel() {
      // Counts calls even when nothing is being spoken, which the totals in the tests include.
      synth.cancels += 1;
      const u = speaking;
      speaking = null;
      u?.onerror?.({ error: 'interrupted' });
    },
    finish() {
      const u = speaking;
      speaking = null;
      u?.onend?.();
    },
    fail(error: string) {
      const u = speaking;
      speaking = null;
      u?.onerror?.({ error });
    },
  };
  const win = { speechSynthesis: synth, SpeechSynthesisUtterance: FakeUtterance };
  return {
    synth,
    win: win as unknown as Window,
    service: browserSpeech(win as unknown as Window)!,
  };
}

/** Whether the promise has settled once the due callbacks have run. */
async function state(promise: Promise<void>): Promise<'pending' | 'done' | 'failed'> {
  // Stays pending unless one of the two handlers runs. Handling the rejection here also keeps a
  // failed speech from being reported as unhandled, and the timer in settle fires after the
  // promise callbacks already due.
  let result: 'pending' | 'done' | 'failed' = 'pending';
  promise.then(
    () => (result = 'done'),
    () => (result = 'failed'),
  );
  await settle();
  return result;
}

describe('speech in the browser', () => {
  it('is absent where the browser has no speech synthesis', () => {
    expect(browserSpeech({} as Window)).toBeUndefined();
  });

  it('speaks English text and settles when it has been said', async () => {
    const { synth, service } = synthesis();
    const saying = service.speak('Trip T45: Dispatch notes updated.');
    // Checked without an await in between: speak reaches the engine within the same call.
    expect(synth.spoken).toEqual([{ text: 'Trip T45: Dispatch notes updated.', lang: 'en-US' }]);
    expect(await state(saying)).toBe('pending');
    synth.finish();
    expect(await state(saying)).toBe('done');
  });

  it('speaks in the language it is given', async () => {
    const { synth, service } = synthesis();
    void service.speak('¡Despacho actualizó 1 viaje!', 'es-US');
    expect(synth.spoken).toEqual([{ text: '¡Despacho actualizó 1 viaje!', lang: 'es-US' }]);
  });

  it('the next speech cuts off the one under way; stop ends it; neither is a failure', async () => {
    const { synth, service } = synthesis();
    const first = service.speak('one');
    const second = service.speak('two');
    expect(await state(first)).toBe('done');
    expect(await state(second)).toBe('pending');
    service.stop();
    expect(await state(second)).toBe('done');
    // One cancel for each speak and one for stop: the first finds nothing to end, the second ends
    // 'one', the third ends 'two'.
    expect(synth.cancels).toBe(3);
  });

  it('loads on first use; a stop right after a speak, while it loads, still stops it', async () => {
    expect(speechOnFirstUse({} as Window)).toBeUndefined();
    const { synth, win } = synthesis();
    const service = speechOnFirstUse(win)!;
    const saying = service.speak('one');
    // Called before the engine has been given anything. The stop has to wait its turn behind the
    // speak: if it ran first, the cancels would still add up to 2, but 'one' would go on and the
    // promise awaited below would never settle.
    service.stop();
    await expect(saying).resolves.toBeUndefined();
    expect(synth.spoken.map((s) => s.text)).toEqual(['one']);
    // speak cancels what went before, then stop cancels the speech itself.
    expect(synth.cancels).toBe(2);
  });

  it('a speech engine error rejects; the call state is unknown to a page', async () => {
    const { synth, service } = synthesis();
    const saying = service.speak('one');
    // Any reason but an interruption is a real failure, and its name has to appear in the error's
    // message.
    synth.fail('synthesis-failed');
    await expect(saying).rejects.toThrow('synthesis-failed');
    expect(await service.callState()).toBe('unknown');
  });
});

/** The text-to-speech plugin: each speak waits until the test ends it. */
function plugin() {
  // Both lists are filled by the same call, so pending[0] settles the speech whose options are
  // calls[0].
  const calls: Parameters<TextToSpeechPlugin['speak']>[0][] = [];
  const pending: ReturnType<typeof deferred<void>>[] = [];
  // Checked with satisfies rather than given the plugin's type, so the mock methods stay visible
  // and a test can call stop.mockRejectedValueOnce.
  const double = {
    calls,
    pending,
    speak: vi.fn((options: Parameters<TextToSpeechPlugin['speak']>[0]) => {
      calls.push(options);
      const d = deferred<void>();
      pending.push(d);
      return d.promise;
    }),
    stop: vi.fn(async () => {}),
  } satisfies TextToSpeechPlugin & Record<string, unknown>;
  return double;
}

/**
 * Stands in as the call state source that shellSpeech takes as its second argument.
 */
const noCall = async () => 'idle' as const;

describe('speech in the phone shell', () => {
  it('speaks through the plugin, cutting off what it was saying, heard while the app is behind', async () => {
    const tts = plugin();
    const service: SpeechService = shellSpeech(tts, noCall);
    const saying = service.speak('1 trip has been updated by dispatch!');
    expect(tts.calls).toEqual([
      {
        text: '1 trip has been updated by dispatch!',
        lang: 'en-US',
        rate: 1,
        category: 'playback',
        queueStrategy: 0,
      },
    ]);
    tts.pending[0].resolve();
    expect(await state(saying)).toBe('done');
  });

  it('hands the plugin the language it is given', () => {
    const tts = plugin();
    void shellSpeech(tts, noCall).speak('En ruta', 'es-US');
    expect(tts.calls[0]).toMatchObject({ text: 'En ruta', lang: 'es-US' });
  });

  it('stop asks the plugin to stop and settles the speech at once, even when the plugin then fails it', async () => {
    const tts = plugin();
    const service = shellSpeech(tts, noCall);
    const saying = service.speak('one');
    service.stop();
    expect(tts.stop).toHaveBeenCalledTimes(1);
    // The plugin's own promise, pending[0], is still open here, so stop itself must have settled
    // the speech.
    expect(await state(saying)).toBe('done');
    // Arrives after the speech has settled, so it must neither change the outcome nor go
    // unhandled.
    tts.pending[0].reject(new Error('stopped'));
    await settle();
    // The next speech is not touched by the late end of the one before.
    const next = service.speak('two');
    // The second speech waits on its own promise, pending[1], which nobody has ended.
    expect(await state(next)).toBe('pending');
  });

  it('a plugin failure rejects; a failed stop is only logged', async () => {
    const tts = plugin();
    // Applies to the next stop alone. A speak does not use it up: the test before sees one stop
    // call after a speak and a stop.
    tts.stop.mockRejectedValueOnce(new Error('no engine'));
    const service = shellSpeech(tts, noCall);
    const saying = service.speak('one');
    tts.pending[0].reject(new Error('no engine'));
    await expect(saying).rejects.toThrow('no engine');
    service.stop();
    // The service's stop returns nothing to await, so the logging of the failure needs this turn
    // to happen before the log is read.
    await settle();
    expect(log.entries().map((e) => e.message)).toContain('Stopping speech failed');
  });
});

describe('the call state in the phone shell', () => {
  const failures = (): string[] =>
    log
      .entries()
      .filter((e) => e.level === 'warn')
      .map((e) => e.message);

  it.each([
    ['a call under way', async () => ({ active: true }), 'active'],
    ['no call', async () => ({ active: false }), 'idle'],
    ['an answer without the flag', async () => ({}), 'unknown'],
    ['a flag that is no boolean', async () => ({ active: 'true' }), 'unknown'],
    ['no answer at all', async () => undefined, 'unknown'],
    [
      'a native side without the method',
      async () =>
        Promise.reject(new Error('"MdtNative.callState()" is not implemented on android')),
      'unknown',
    ],
    [
      'a plugin that throws at once',
      () => {
        // Thrown during the call itself, not delivered as a rejected promise as in the row before,
        // so both kinds of failure are covered.
        throw new Error('bridge gone');
      },
      'unknown',
    ],
  ])('%s', async (_case, callState, expected) => {
    // The log is shared by the tests of this module. Without clearing it, warnings from earlier
    // rows would be counted too.
    log.clear();
    const native = { callState } as unknown as MdtNativePlugin;
    expect(await shellCallState(native)).toBe(expected);
    // Each unknown leaves exactly one warning, whether the answer was malformed or the call
    // failed; a clear answer leaves none. The string 'true' counts as malformed, not as an active
    // call.
    expect(failures()).toHaveLength(expected === 'unknown' ? 1 : 0);
  });

  it('is asked each time, so a call that starts later is seen', async () => {
    const native = {
      callState: vi
        .fn<MdtNativePlugin['callState']>()
        .mockResolvedValueOnce({ active: false })
        .mockResolvedValueOnce({ active: true }),
    };
    // The two answers are used up in order, so a remembered first answer would show as idle twice.
    expect(await shellCallState(native)).toBe('idle');
    expect(await shellCallState(native)).toBe('active');
  });

  it('is unknown where the app has no native side for its plugin (Capacitor answers "not implemented")', async () => {
    // A real Capacitor proxy instead of a double: registering the name succeeds, and the failure
    // comes when the method is called.
    const missing = registerPlugin<MdtNativePlugin>('MdtNativeNowhere');
    expect(await shellCallState(missing)).toBe('unknown');
  });
});
