import { shallowRef, type InjectionKey } from 'vue';
import { log } from '../../log';

type Lookup = (name: string) => ReturnType<typeof import('./icons').lookupIcon>;

/** The full icon set, a chunk of its own: loaded once, and drawn from when it has arrived. */
export class IconSet {
  /** The full set's lookup, once loaded; <Icon> draws anew when it arrives. */
  readonly lookup = shallowRef<Lookup | null>(null);
  private loading: Promise<void> | null = null;

  /** Loads the full set once; a load that failed (no network) is tried again next time. */
  load(): Promise<void> {
    this.loading ??= import('./icons').then(
      (icons) => {
        this.lookup.value = icons.lookupIcon;
      },
      (error: unknown) => {
        this.loading = null;
        log.warn('The icons could not be loaded yet', error);
      },
    );
    return this.loading;
  }
}

/** The page's icon set; <Icon> draws from it unless its app provides another (tests). */
export const pageIcons = new IconSet();
export const ICON_SET_KEY: InjectionKey<IconSet> = Symbol('icon set');

/** The page's full set, once loaded. */
export const fullSet = pageIcons.lookup;

/** Loads the page's full set (at sign-in, or when an icon first needs it). */
export function loadIcons(): Promise<void> {
  return pageIcons.load();
}
