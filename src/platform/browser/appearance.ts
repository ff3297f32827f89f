/*
 * Answers the current dark preference and reports later changes, both through one media query
 * created with the service.
 */
import type { AppearanceService } from '../types';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The device's dark setting, as the page's colour-scheme media query reports it. */
export function browserAppearance(win: Window = window): AppearanceService {
  // Without matchMedia, prefersDark answers false and onChange never calls its handler.
  const query = typeof win.matchMedia === 'function' ? win.matchMedia(DARK_QUERY) : null;
  return {
    prefersDark() {
      return query?.matches ?? false;
    },
    onChange(handler) {
      if (!query) return () => {};
      // A new listener per call lets one handler register twice, each stop function removing only
      // its own.
      const listener = (event: MediaQueryListEvent) => handler(event.matches);
      query.addEventListener('change', listener);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        query.removeEventListener('change', listener);
      };
    },
  };
}
