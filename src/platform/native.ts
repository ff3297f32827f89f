/** What the shell's native bridge puts on the page before any script runs. */
interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/**
 * The platform name ("android", "ios") when the page runs in the phone shell's web view,
 * null in a browser (the simulated shell bridge of a browser build included).
 */
export function nativeShellPlatform(win: Window = window): string | null {
  const bridge = (win as Window & { Capacitor?: NativeBridge }).Capacitor;
  return (bridge?.isNativePlatform?.() && bridge.getPlatform?.()) || null;
}
