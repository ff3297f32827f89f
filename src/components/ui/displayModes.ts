import { inject, reactive, type InjectionKey } from 'vue';
import type { KeyValueStorage } from '../../platform/types';

/**
 * How the terminal works in the vehicle: `night` is the dark palette for night driving,
 * `glove` the large controls and type for gloved hands, `spoken` reads dispatch notices out
 * even while the vehicle stands. All are kept across starts; night mode follows the
 * device's dark setting until the crew chooses it themselves.
 */
export interface DisplayModes {
  night: boolean;
  glove: boolean;
  spoken: boolean;
}

export const NIGHT_MODE_KEY = 'night-mode';
export const GLOVE_MODE_KEY = 'glove-mode';
export const SPOKEN_NOTICES_KEY = 'spoken-notices';

const KEYS: Record<keyof DisplayModes, string> = {
  night: NIGHT_MODE_KEY,
  glove: GLOVE_MODE_KEY,
  spoken: SPOKEN_NOTICES_KEY,
};

/** A persisted "true" or "false" counts; anything else (never chosen) leaves `fallback`. */
export function readMode(value: string | null, fallback: boolean): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return fallback;
}

/** The modes as persisted, night mode falling back to the device's dark setting. */
export function createDisplayModes(
  storage: Pick<KeyValueStorage, 'getItem'>,
  deviceDark: boolean,
): DisplayModes {
  return reactive({
    night: readMode(storage.getItem(NIGHT_MODE_KEY), deviceDark),
    glove: readMode(storage.getItem(GLOVE_MODE_KEY), false),
    spoken: readMode(storage.getItem(SPOKEN_NOTICES_KEY), false),
  });
}

/** Whether night mode was ever chosen by the crew (so the device's setting no longer leads). */
export function nightChosen(storage: Pick<KeyValueStorage, 'getItem'>): boolean {
  const value = storage.getItem(NIGHT_MODE_KEY);
  return value === 'true' || value === 'false';
}

/** The crew's choice: sets the mode and keeps it. */
export function chooseMode(
  modes: DisplayModes,
  storage: Pick<KeyValueStorage, 'setItem'>,
  mode: keyof DisplayModes,
  on: boolean,
): void {
  modes[mode] = on;
  storage.setItem(KEYS[mode], String(on));
}

/** The classes the document root carries for the modes (rem-sized type scales from there). */
export function modeClasses(modes: DisplayModes): { 'night-mode': boolean; 'glove-mode': boolean } {
  return { 'night-mode': modes.night, 'glove-mode': modes.glove };
}

export const DISPLAY_MODES_KEY: InjectionKey<DisplayModes> = Symbol('displayModes');

/** The layout's display modes; a component placed on its own gets day mode without gloves. */
export function useDisplayModes(): DisplayModes {
  return inject(DISPLAY_MODES_KEY, null) ?? reactive({ night: false, glove: false, spoken: false });
}
