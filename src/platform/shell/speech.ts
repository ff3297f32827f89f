import type { CallState, SpeechService } from '../types';
import { SPEECH_LANGUAGE, speechTurns } from '../browser/speech';
import { quietly } from './listeners';

/** What the shell uses of the text-to-speech plugin. */
export interface TextToSpeechPlugin {
  speak(options: {
    text: string;
    lang?: string;
    rate?: number;
    /** iOS audio session: "playback" is heard while the app is behind the others. */
    category?: string;
    /** 0 cuts off what is being said. */
    queueStrategy?: number;
  }): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Speech through the shell's text-to-speech plugin, in the "playback" audio session so a
 * notice is heard while the crew's navigation app is in front.
 * `callState` answers whether a call is under way (see `shellCallState`).
 */
export function shellSpeech(
  plugin: TextToSpeechPlugin,
  callState: () => Promise<CallState>,
): SpeechService {
  const turns = speechTurns();
  return {
    speak(text, lang = SPEECH_LANGUAGE) {
      return new Promise<void>((resolve, reject) => {
        const turn = turns.begin(resolve);
        plugin
          .speak({ text, lang, rate: 1, category: 'playback', queueStrategy: 0 })
          .then(turn.end, (error: unknown) => {
            // Cut off by a stop or by the next speech: that is no failure.
            if (!turn.current()) return turn.end();
            turn.release();
            reject(error instanceof Error ? error : new Error(String(error)));
          });
      });
    },
    stop() {
      turns.stop();
      quietly(() => plugin.stop(), 'Stopping speech');
    },
    callState,
  };
}
