import type { SpeechService } from '../types';

/** The language of a text spoken without one. */
export const SPEECH_LANGUAGE = 'en-US';

/** One speech under way: its promise settles as stopped when the next begins or on `stop`. */
export interface SpeechTurn {
  /** Settles this speech as said (or stopped). */
  end(): void;
  /** Whether this is still the speech under way. */
  current(): boolean;
  /** Leaves this speech to settle by itself (it failed). */
  release(): void;
}

/** Keeps to one speech at a time: a new one or a stop settles the one before. */
export function speechTurns() {
  let ending: (() => void) | null = null;
  const stop = () => {
    const end = ending;
    ending = null;
    end?.();
  };
  return {
    stop,
    begin(resolve: () => void): SpeechTurn {
      stop();
      const end = () => {
        if (ending === end) ending = null;
        resolve();
      };
      ending = end;
      return {
        end,
        current: () => ending === end,
        release: () => {
          if (ending === end) ending = null;
        },
      };
    },
  };
}

type SpeechWindow = Window & {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
};

/**
 * Speech over the page's speech synthesis; undefined where the browser has none. A page
 * cannot see the device's phone calls, so the call state is unknown.
 */
export function browserSpeech(win: SpeechWindow = window): SpeechService | undefined {
  const synth = win.speechSynthesis;
  const Utterance = win.SpeechSynthesisUtterance;
  if (!synth || typeof Utterance !== 'function') return undefined;
  const turns = speechTurns();
  return {
    speak(text, lang = SPEECH_LANGUAGE) {
      return new Promise<void>((resolve, reject) => {
        const turn = turns.begin(resolve);
        synth.cancel();
        const utterance = new Utterance(text);
        utterance.lang = lang;
        utterance.onend = turn.end;
        utterance.onerror = (event) => {
          // A cancel (this speech stopped, or cut off by the next) is no failure.
          if (!turn.current() || event.error === 'interrupted' || event.error === 'canceled') {
            turn.end();
            return;
          }
          turn.release();
          reject(new Error(`Speech failed: ${event.error}`));
        };
        try {
          synth.speak(utterance);
        } catch (error) {
          turn.release();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    stop() {
      turns.stop();
      synth.cancel();
    },
    callState: () => Promise.resolve('unknown'),
  };
}
