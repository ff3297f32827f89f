/**
 * The phone-shell build (`--mode shell`, see scripts/buildShell.ts): the page loads the
 * shell's early script, which gives the page's start-up script the shell's services before
 * its device set-up runs, and the code that script shares with the application gets a
 * chunk of its own.
 */
import type { Plugin } from 'vite';

/** The phone shell's early script: it gives the page's start-up script the shell's services. */
export const SHELL_STARTUP_ENTRY = '/src/platform/shell/startupEntry.ts';

/** Adds the shell's early script to the end of the page's body. */
export function phoneShellPage(): Plugin {
  return {
    name: 'phone-shell-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          '</body>',
          `  <script type="module" src="${SHELL_STARTUP_ENTRY}"></script>\n  </body>`,
        ),
    },
  };
}

/**
 * The phone shell's early script and the application share the platform, the log and the
 * settings: they go into a chunk of their own, so that loading the early script never
 * runs the application's file before the start-up script loads it.
 */
export const shellShared = {
  name: 'shell',
  test: /[\\/]src[\\/](platform[\\/]|log\.ts|settings\.ts)/,
  tags: ['$initial' as const],
};
