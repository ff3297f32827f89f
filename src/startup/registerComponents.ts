import { defineAsyncComponent, type App, type Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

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
  const add = (name: string, component: Component) => {
    if (app.component(name)) return;
    app.component(name, component);
    names.push(name);
  };
  for (const [path, load] of Object.entries(loaders)) {
    add(baseName(path), defineAsyncComponent(load));
  }
  return names.sort();
}
