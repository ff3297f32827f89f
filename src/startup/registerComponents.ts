import type { App, Component, InjectionKey } from 'vue';
import { lazyComponent, type ComponentLoader as Loader } from './lazyComponent';

/**
 * The registered components' loaders by name, so that a layout can fetch one ahead of use;
 * a placement after that draws it at once.
 */
export const COMPONENT_LOADERS: InjectionKey<Readonly<Record<string, () => Promise<unknown>>>> =
  Symbol('component loaders');

/**
 * The shared components: each .vue file of components/ and components/forms/, and the login
 * screen's language choice, by its base name. The names are written out, not globbed, because
 * a glob here would put every component's file name into the application's own file; a test
 * holds this list to the files.
 */
export const SHARED_COMPONENTS = [
  'DirectionsRenderer',
  'ErrorMessage',
  'Header',
  'Loading',
  'Mileage',
  'Navigation',
  'Notification',
  'Button',
  'ContactButton',
  'InputEmail',
  'InputNum',
  'InputPassword',
  'InputSearch',
  'InputTel',
  'InputText',
  'Select',
  'TextArea',
  'LanguageSwitch',
] as const;

/**
 * The chunk that knows where the shared components are. The login screen asks for it once
 * drawn, with the sign-in's other chunks; a request that failed is made again by the next
 * call.
 */
export function loadComponentLoaders(): Promise<typeof import('./componentLoaders')> {
  return import('./componentLoaders');
}

/** A shared component's loader, by its name: the chunk of the loaders, then its own. */
export function laterComponent(name: string): Loader {
  return () =>
    loadComponentLoaders().then((loaders) => {
      const load = loaders.components[name];
      if (!load) throw new Error(`No shared component is named ${name}`);
      return load();
    });
}

// Each shared component loads when a screen first places it, so what the screen on show
// does not use is never fetched.
const lazy: Record<string, Loader> = Object.fromEntries(
  SHARED_COMPONENTS.map((name) => [name, laterComponent(name)]),
);

/** The last path segment without its extension: "../components/forms/InputText.vue" → "InputText". */
export function baseName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/**
 * Registers every shared component under its file's base name (the loaders' keys are paths or
 * names); returns the names.
 */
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
