import type { Platform } from '../platform/types';
import { nativeShellPlatform } from '../platform/native';
import { createBrowserPlatform, type MessageBoxQueue } from '../platform/browser';

export type ChosenPlatform = Platform & { messageBoxes: MessageBoxQueue };

/**
 * The main module's one choice of platform: the phone shell's plugins in the shell's
 * web view (loaded only there), web APIs everywhere else, a browser with the simulated
 * shell bridge included.
 */
export function choosePlatform(
  win: Window = window,
  shell = (name: string) => import('../platform/shell/load').then((m) => m.shellPlatform(name)),
  browser: (win: Window) => ChosenPlatform = createBrowserPlatform,
): Promise<ChosenPlatform> {
  const name = nativeShellPlatform(win);
  return name ? shell(name) : Promise.resolve(browser(win));
}
