/**
 * The phone shell's bridge object as the terminal sees it. Inside the shell it is the
 * shell's own; in a plain browser `public/shell-bridge.js` puts a simulated one in place
 * before the start-up script runs, so the page sees a device there too.
 */
export interface ShellBridge {
  /** "android", "ios" or "browser". */
  platformId?: string;
  plugins?: Record<string, unknown>;
}

/** The bridge under either of its two names, or null when the page runs without a shell. */
export function findBridge(win: Window = window): ShellBridge | null {
  const w = win as unknown as { cordova?: unknown; PhoneGap?: unknown };
  const bridge = w.cordova ?? w.PhoneGap;
  return bridge !== null && typeof bridge === 'object' ? (bridge as ShellBridge) : null;
}
