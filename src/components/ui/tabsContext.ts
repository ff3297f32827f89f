import type { InjectionKey, Ref } from 'vue';

export interface TabEntry {
  name: string;
  title: string;
  /** The tab's panel, for putting the titles in the order the panels stand in. */
  panel: Ref<HTMLElement | null>;
}

export interface TabsContext {
  active: Ref<string>;
  register(entry: TabEntry): void;
  unregister(entry: TabEntry): void;
  /** The id of the panel and of its title, for aria links. */
  ids(name: string): { panel: string; title: string };
}

export const TABS_KEY: InjectionKey<TabsContext> = Symbol('tabs');
