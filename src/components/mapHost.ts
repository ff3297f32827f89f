import type { InjectionKey, Ref } from 'vue';

/** The part of a directions renderer that the `DirectionsRenderer` element drives. */
export interface RendererLike {
  setMap(map: null): void;
  setDirections(directions: object | null): void;
  setRouteIndex(index: number): void;
  setOptions(options: Record<string, unknown>): void;
  setPanel(panel: HTMLElement | null): void;
  onDirectionsChanged(handler: () => void): () => void;
}

/** What a map view offers its child elements once its map is there. */
export interface MapHost {
  createRenderer(options: Record<string, unknown>): RendererLike;
}

/** A map view provides this; it holds null until the map has loaded. */
export const MAP_HOST_KEY: InjectionKey<Ref<MapHost | null>> = Symbol('map host');
