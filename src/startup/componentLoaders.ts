import type { Component } from 'vue';
import { baseName } from './registerComponents';

type Loader = () => Promise<{ default: Component }>;

// The shared components' files are named here, in a chunk of its own, and not in the
// application's own file, which every start reads (see the screens' loaders in the router).

/** The shared components, by their file's base name. */
export const components: Record<string, Loader> = Object.fromEntries(
  Object.entries(
    import.meta.glob<{ default: Component }>([
      '../components/*.vue',
      '../components/forms/*.vue',
      // The login screen's language choice comes a moment after the screen, out of its files.
      '../components/ui/LanguageSwitch.vue',
    ]),
  ).map(([path, load]) => [baseName(path), load]),
);

/** The signed-in layout's own part; its header and menu are shared components. */
export const loadPanicButton: Loader = () => import('./PanicButton.vue');
