// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, provide, ref, shallowRef } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { registerComponents } from '../../../src/startup/registerComponents';
import { MAP_HOST_KEY, type MapHost } from '../../../src/components/mapHost';
import { until } from '../support';

describe('DirectionsRenderer', () => {
  it('is a shared component: one renderer on its map, new directions replace the route', async () => {
    const made: { directions: object | null; map: boolean; index: number }[] = [];
    const changed: number[] = [];
    // Starts as a no-op, becomes the handler the component subscribes, and turns back into a no-op
    // when the component unsubscribes. A later call therefore shows whether the subscription was
    // dropped.
    let notify: () => void = () => {};
    // Null at first, so the element can mount before there is a map to draw on.
    const host = shallowRef<MapHost | null>(null);
    const directions = ref<object | null>(null);
    const shown = ref(true);
    const app = createApp(
      defineComponent({
        setup() {
          provide(MAP_HOST_KEY, host);
          return () =>
            shown.value
              ? h(app.component('DirectionsRenderer')!, {
                  directions: directions.value,
                  routeIndex: 1,
                  onDirections_changed: () => changed.push(1),
                })
              : null;
        },
      }),
    );
    // Registration has to come before the mount, because the render function looks the component
    // up by name on the app.
    expect(registerComponents(app)).toContain('DirectionsRenderer');
    app.mount(document.createElement('div'));
    await flushPromises();

    // The map arrives after the element: the renderer is made then, with nothing to draw.
    host.value = {
      createRenderer() {
        const renderer = { directions: null as object | null, map: true, index: 0 };
        made.push(renderer);
        return {
          // Any setMap call counts as taking the renderer off the map; the argument is not looked
          // at.
          setMap: () => void (renderer.map = false),
          setDirections: (d) => void (renderer.directions = d),
          setRouteIndex: (i) => void (renderer.index = i),
          setOptions: () => {},
          setPanel: () => {},
          onDirectionsChanged: (handler) => {
            notify = handler;
            return () => (notify = () => {});
          },
        };
      },
    };
    // The registered component loads on first use.
    await until(() => made.length > 0, 'the renderer');
    // The index is still 0 although the routeIndex prop is 1: the prop reaches the renderer only
    // once there are directions.
    expect(made).toEqual([{ directions: null, map: true, index: 0 }]);

    directions.value = { route: 'A' };
    await nextTick();
    directions.value = { route: 'B' };
    await nextTick();
    // A single entry in made proves that route B went to the renderer that drew route A.
    expect(made).toEqual([{ directions: { route: 'B' }, map: true, index: 1 }]);
    notify();
    expect(changed).toEqual([1]);

    shown.value = false;
    await nextTick();
    expect(made[0].map).toBe(false);
    // Had the unsubscribe been skipped, this call would push a second 1 into changed.
    notify();
    expect(changed).toEqual([1]);
    app.unmount();
  });
});
