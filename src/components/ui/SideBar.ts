import { inject, reactive, type InjectionKey } from 'vue';

/**
 * The side bar's state, shared by the header's toggle buttons and the navigation.
 * Small and medium screens show the bar over the page when `mobileShow` is set; large
 * screens show it beside the page unless `desktopShow` is cleared. `minimized` narrows it
 * (and the brand) to icons.
 */
export interface SideBarState {
  mobileShow: boolean;
  desktopShow: boolean;
  minimized: boolean;
}

export const MINIMIZED_KEY = 'sidebar-minimized';

export function createSideBarState(): SideBarState {
  return reactive({ mobileShow: false, desktopShow: true, minimized: false });
}

/** The persisted value counts only when it is the text "true". */
export function readMinimized(value: string | null): boolean {
  return value === 'true';
}

export const SIDEBAR_KEY: InjectionKey<SideBarState> = Symbol('sidebar');

/** The layout's side bar state; a component placed on its own gets one of its own. */
export function useSideBar(): SideBarState {
  return inject(SIDEBAR_KEY, null) ?? createSideBarState();
}
