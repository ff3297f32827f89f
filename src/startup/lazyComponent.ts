import { defineComponent, h, shallowRef, type Component } from 'vue';
import { log } from '../log';

export type ComponentLoader = () => Promise<{ default: Component }>;

export interface LazyComponent {
  /** Stands in the template; draws nothing until the code has arrived. */
  component: Component;
  /** Fetches the code ahead of use; what it fetched is drawn at once by the next placement. */
  load(): Promise<Component>;
}

/**
 * A component whose code is fetched when it is first placed (or asked for with `load`) and
 * drawn once it has arrived, with the props, listeners and slots it was given. Every
 * placement shares one request. A request that fails is logged, its placement stays empty,
 * and the next placement (or `load`) asks again, so a chunk lost to a bad signal comes with
 * the next screen. A template ref reaches the stand-in, not the loaded component: a screen
 * that needs one imports the component itself.
 */
export function lazyComponent(name: string, fetchCode: ComponentLoader): LazyComponent {
  let loaded: Component | undefined;
  let pending: Promise<Component> | undefined;
  const load = (): Promise<Component> =>
    (pending ??= fetchCode().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const component = defineComponent({
    // The stand-in hands everything to the loaded component, which places it itself.
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const shown = shallowRef<Component | undefined>(loaded);
      if (!loaded)
        load().then(
          (code) => (shown.value = code),
          (error: unknown) => log.error(`The ${name} component could not be loaded`, error),
        );
      return () => (shown.value ? h(shown.value, attrs, slots) : null);
    },
  });
  return { component, load };
}
