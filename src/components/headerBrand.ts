import { reactive } from 'vue';

/**
 * Whether the header offers its brand links to the dashboard. The lock screen hides them,
 * so that nothing leads out of it; the dashboard shows them again.
 */
export const headerBrand = reactive({ visible: true });

export function hideBrandLinks(): void {
  headerBrand.visible = false;
}

export function showBrandLinks(): void {
  headerBrand.visible = true;
}
