import { createApp, type App as VueApp } from 'vue';
import { log } from '../log';
import { LANGUAGE_KEY, deviceLanguages, readLanguage, showLanguage } from '../i18n';
import { startTerminal, type Terminal, type TerminalOptions } from './boot';

/**
 * The main module's start where the device may run the terminal in several windows: it
 * runs in the one window that holds it (the platform's `ownership`). Any other window says
 * so and offers to take it over; the window it was taken from stops its link, position
 * reporting and resends, saves its queues and says so in turn, and the window taking over
 * starts with the saved queues and what the other handed over.
 */
export async function startOwnedTerminal(
  options: TerminalOptions,
  start: (options: TerminalOptions) => Terminal = startTerminal,
): Promise<void> {
  const { ownership } = options.platform;
  if (!ownership) {
    start(options);
    return;
  }
  let terminal: Terminal | null = null;
  let notice: VueApp | null = null;

  const run = (handed?: unknown) => {
    notice?.unmount();
    notice = null;
    terminal = start({ ...options, handed });
  };
  // The notice is a chunk of its own: most starts hold the terminal and never show it. Only
  // its own button starts the terminal here again, so nothing can come before it is shown.
  const elsewhere = () => {
    // The root, which sets the crew's language, may never have run in this window.
    const stored = options.platform.storage.getItem(LANGUAGE_KEY);
    void showLanguage(readLanguage(stored, deviceLanguages()));
    import('./OtherWindow.vue').then(
      ({ default: OtherWindow }) => {
        notice = createApp(OtherWindow, {
          takeOver: () =>
            ownership.takeOver().then(run, (error: unknown) => {
              log.error('The terminal could not be taken over', error);
            }),
        });
        notice.mount(options.element ?? '#app');
      },
      (error: unknown) => log.error('The notice of another window could not load', error),
    );
  };
  ownership.onTakenOver(async () => {
    const running = terminal;
    terminal = null;
    if (!running) return undefined;
    log.info('Another window takes over the terminal');
    const handed = await running.release();
    running.stop();
    elsewhere();
    return handed;
  });
  if (await ownership.claim()) run();
  else elsewhere();
}
