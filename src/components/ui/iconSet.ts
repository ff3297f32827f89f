import { shallowRef } from 'vue';
import { log } from '../../log';

type Lookup = (name: string) => ReturnType<typeof import('./icons').lookupIcon>;

/** The full set's lookup, once loaded; <Icon> draws anew when it arrives. */
export const fullSet = shallowRef<Lookup | null>(null);

let loading: Promise<void> | null = null;

/** Loads the full icon set once; a load that failed (no network) is tried again next time. */
export function loadIcons(): Promise<void> {
  loading ??= import('./icons').then(
    (icons) => {
      fullSet.value = icons.lookupIcon;
    },
    (error: unknown) => {
      loading = null;
      log.warn('The icons could not be loaded yet', error);
    },
  );
  return loading;
}
