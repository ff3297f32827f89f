import type { Page } from 'playwright-core';

/** What falls short on a screen: controls too low to hit, texts too faint to read. */
export interface Shortfalls {
  controls: string[];
  contrast: string[];
  /** How many controls and texts were measured: none means the scope missed the screen. */
  measured: { controls: number; texts: number; lowestContrast: number };
}

/** What the crew taps: links, buttons, fields and whatever plays one. */
const CONTROLS =
  'button, a[href], input:not([type=hidden]), select, textarea, summary, ' +
  '[role=button], [role=tab], [role=checkbox], [role=switch], [role=link]';

/**
 * Measures, inside every element that matches `scope`, each visible control against `least`
 * px of height and each visible text against 4.5:1 of contrast. The contrast is the WCAG
 * ratio of the text's colour to its background as painted: the backgrounds of the element
 * and its ancestors blended from the page up, half-transparent colours and group opacity
 * included (a disabled button at 65 % is measured as it shows). Background pictures are not
 * seen, nor text drawn inside SVG pictures.
 */
export function shortfalls(page: Page, scope: string, least: number): Promise<Shortfalls> {
  return page.evaluate(
    ({ scope, least, controlsSelector }) => {
      type Rgba = [number, number, number, number];
      const parse = (text: string): Rgba => {
        const parts = (text.match(/[\d.]+/g) ?? []).map(Number);
        if (parts.length < 3) return [0, 0, 0, 0];
        return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
      };
      type Rgb = [number, number, number];
      const over = ([r, g, b, a]: Rgba, under: Rgb): Rgb => [
        r * a + under[0] * (1 - a),
        g * a + under[1] * (1 - a),
        b * a + under[2] * (1 - a),
      ];
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const luminance = ([r, g, b]: Rgb) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const ratio = (a: Rgb, b: Rgb) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      /** The colour at a point of `el`: its text's colour when `text`, else its background. */
      const painted = (el: Element, text: boolean): Rgb => {
        const chain: Element[] = [];
        for (let up: Element | null = el; up; up = up.parentElement) chain.unshift(up);
        const paint = (i: number, under: Rgb): Rgb => {
          if (i === chain.length)
            return text ? over(parse(getComputedStyle(el).color), under) : under;
          const style = getComputedStyle(chain[i]);
          const inner = paint(i + 1, over(parse(style.backgroundColor), under));
          const opacity = Number(style.opacity);
          return over([...inner, opacity] as Rgba, under);
        };
        return paint(0, [255, 255, 255]);
      };
      const shown = (el: Element) => {
        const box = el.getBoundingClientRect();
        if (box.width <= 1 || box.height <= 1) return false;
        if (box.right <= 0 || box.left >= innerWidth) return false;
        if (getComputedStyle(el).visibility === 'hidden') return false;
        return !el.closest('dialog:not([open])');
      };
      const describe = (el: Element, more: string) =>
        `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')} ` +
        `"${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)}" ${more}`;

      const roots = [...document.querySelectorAll(scope)];
      if (roots.length === 0) throw new Error(`nothing matches ${scope}`);
      const controls: string[] = [];
      const contrast: string[] = [];
      const measured = { controls: 0, texts: 0, lowestContrast: Infinity };
      for (const root of roots) {
        for (const el of root.querySelectorAll<HTMLElement>(controlsSelector)) {
          if (!shown(el)) continue;
          measured.controls += 1;
          let height = el.getBoundingClientRect().height;
          // A box or a radio is hit through its label.
          if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
            for (const label of el.labels ?? [])
              height = Math.max(height, label.getBoundingClientRect().height);
          }
          if (height < least - 0.5) controls.push(describe(el, `${Math.round(height)}px`));
        }

        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement;
          if (!el || (node.textContent ?? '').trim() === '' || !shown(el)) continue;
          if (['SCRIPT', 'STYLE', 'NOSCRIPT', 'OPTION'].includes(el.tagName)) continue;
          // Text in an SVG drawing (the logo) is painted with its fill over the drawing's own
          // shapes, which this does not model; like a picture, it is not measured.
          if (el.closest('svg')) continue;
          measured.texts += 1;
          const value = ratio(painted(el, true), painted(el, false));
          measured.lowestContrast = Math.min(measured.lowestContrast, value);
          if (value < 4.5) contrast.push(describe(el, value.toFixed(2)));
        }
        // What the crew typed or chose reads against its field too.
        for (const el of root.querySelectorAll<HTMLInputElement>('input, select, textarea')) {
          if (!shown(el) || el.type === 'checkbox' || el.type === 'radio' || !el.value) continue;
          const value = ratio(painted(el, true), painted(el, false));
          if (value < 4.5) contrast.push(describe(el, `value ${value.toFixed(2)}`));
        }
      }
      return { controls, contrast, measured };
    },
    { scope, least, controlsSelector: CONTROLS },
  );
}

/** The lowest contrast of the texts in the elements that match `selector`. */
export async function contrastOf(page: Page, selector: string): Promise<number> {
  const { measured } = await shortfalls(page, selector, 0);
  if (measured.texts === 0) throw new Error(`no text shows in ${selector}`);
  return measured.lowestContrast;
}
