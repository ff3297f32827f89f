import type { Platform } from '../platform/types';
import { nativeShellPlatform } from '../platform/native';
import { createBrowserPlatform, type MessageBoxQueue } from '../platform/browser';

export type ChosenPlatform = Platform & { messageBoxes: MessageBoxQueue };

export interface PlatformChoices {
  browser: (win: Window) => ChosenPlatform;
  /** Loads the phone-shell platform only where it is used: its plugins stay off the page elsewhere. */
  shell: (name: string) => Promise<ChosenPlatform>;
}

const choices: PlatformChoices = {
  browser: (win) => createBrowserPlatform(win),
  shell: async (name) => (await import('../platform/shell/load')).shellPlatform(name),
};

/**
 * The main module's one choice of platform: the phone shell's plugins in the shell's
 * web view, web APIs everywhere else (a browser with the simulated shell bridge too).
 */
export function choosePlatform(
  win: Window = window,
  from: PlatformChoices = choices,
): Promise<ChosenPlatform> {
  const shell = nativeShellPlatform(win);
  return shell === null ? Promise.resolve(from.browser(win)) : from.shell(shell);
}
