import { shallowReactive } from 'vue';
import type { MessageBoxService } from '../types';

/** What the message box host shows: the text in front, and how to dismiss it. */
export interface MessageBoxQueue extends MessageBoxService {
  /** The text shown now, or null when no box is open. */
  readonly current: string | null;
  /** How many boxes wait behind the one shown. */
  readonly waiting: number;
  /** Dismisses the box shown ("OK"); the next one in line, if any, takes its place. */
  dismiss(): void;
}

/**
 * In-app message boxes: `await show(text)` resolves when the crew presses "OK". Boxes
 * raised while one is open wait in turn. A text already shown or waiting joins that box
 * instead of making another: a dozen requests failing for one cause give the crew one box,
 * and its "OK" answers every caller. The host component draws `current`.
 */
export function createMessageBoxQueue(): MessageBoxQueue {
  const line: { text: string; done: (() => void)[] }[] = [];
  const view = shallowReactive({ current: null as string | null, waiting: 0 });
  const refresh = () => {
    view.current = line.length > 0 ? line[0].text : null;
    view.waiting = Math.max(0, line.length - 1);
  };
  return {
    get current() {
      return view.current;
    },
    get waiting() {
      return view.waiting;
    },
    show(text: string) {
      const shownText = String(text);
      return new Promise<void>((resolve) => {
        const same = line.find((box) => box.text === shownText);
        if (same) {
          same.done.push(resolve);
          return;
        }
        line.push({ text: shownText, done: [resolve] });
        refresh();
      });
    },
    dismiss() {
      const shown = line.shift();
      refresh();
      for (const done of shown?.done ?? []) done();
    },
  };
}
