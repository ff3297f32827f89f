import type { App, Component, InjectionKey } from 'vue';
import { lazyComponent, type ComponentLoader as Loader } from './lazyComponent';

/**
 * The registered components' loaders by name, so that a layout can fetch one ahead of use;
 * a placement after that draws it at once.
 */
export const COMPONENT_LOADERS: InjectionKey<Readonly<Record<string, () => Promise<unknown>>>> =
  Symbol('component loaders');

// Each shared component loads when a screen first places it, so what the screen on show
// does not use is never fetched.
const lazy: Record<string, Loader> = import.meta.glob<{ default: Component }>([
  '../components/*.vue',
  '../components/forms/*.vue',
]);

/** The last path segment without its extension: "../components/forms/InputText.vue" → "InputText". */
export function baseName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/** Registers every shared component under its file's base name; returns the names. */
export function registerComponents(app: App, loaders: Record<string, Loader> = lazy): string[] {
  const names: string[] = [];
  const byName: Record<string, () => Promise<Component>> = {};
  for (const [path, load] of Object.entries(loaders)) {
    const name = baseName(path);
    if (app.component(name)) continue;
    const lazy = lazyComponent(name, load);
    app.component(name, lazy.component);
    byName[name] = lazy.load;
    names.push(name);
  }
  app.provide(COMPONENT_LOADERS, byName);
  return names.sort();
}
