import type { Page } from 'playwright-core';

/**
 * Texts inside `within` (every match) below 4.5:1 against the first opaque background
 * behind them, each as `"text" ratio`; with how many texts were measured, so that a test
 * can tell "all readable" from "nothing seen". Hidden texts, and those in a closed dialog
 * or under aria-hidden, are left out.
 */
export function lowContrast(
  page: Page,
  within = 'body',
): Promise<{ measured: number; low: string[] }> {
  return page.evaluate((selector) => {
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r, g, b]: number[]) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    const low: string[] = [];
    let measured = 0;
    for (const root of document.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || (node.textContent ?? '').trim() === '') continue;
        const box = el.getBoundingClientRect();
        if (
          box.width === 0 ||
          box.height === 0 ||
          el.closest('[aria-hidden=true], dialog:not([open])')
        )
          continue;
        let back = [255, 255, 255];
        for (let up: Element | null = el; up; up = up.parentElement) {
          const parts = rgb(getComputedStyle(up).backgroundColor);
          if (parts.length === 3 || (parts.length === 4 && parts[3] === 1)) {
            back = parts.slice(0, 3);
            break;
          }
        }
        const front = luminance(rgb(getComputedStyle(el).color));
        const behind = luminance(back);
        const ratio = (Math.max(front, behind) + 0.05) / (Math.min(front, behind) + 0.05);
        measured += 1;
        if (ratio < 4.5)
          low.push(`"${(node.textContent ?? '').trim().slice(0, 24)}" ${ratio.toFixed(2)}`);
      }
    }
    return { measured, low };
  }, within);
}
