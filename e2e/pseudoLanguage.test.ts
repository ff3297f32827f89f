import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './support/stack';
import { PHONE_VIEWPORT } from './support/browser';
import { presetModes, settled, walkEveryScreen, type Say } from './support/walk';
import { pseudo } from '../src/i18n/xx';
import { fill, LANGUAGE_KEY } from '../src/i18n';
import { defaultConfig } from '../sim/data';

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const say: Say = (text, params) => fill(pseudo.catalog![text], params);

/** The widths the texts must fit: a small phone, the common one and the tablet. */
const WIDTHS = [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
] as const;

/** Every text value the dispatch server sent: shown as it came, never bracketed. */
function serverTexts(page: Page): Set<string> {
  const texts = new Set<string>();
  const collect = (value: unknown): void => {
    if (typeof value === 'string') {
      const text = value.replace(/\s+/g, ' ').trim();
      if (text !== '') texts.add(text);
    } else if (Array.isArray(value)) value.forEach(collect);
    else if (value && typeof value === 'object') Object.values(value).forEach(collect);
  };
  page.on('response', (response) => {
    if (/\.(js|css|html|svg|png|mp3|webmanifest)$/.test(new URL(response.url()).pathname)) return;
    response.text().then(
      (body) => {
        try {
          collect(JSON.parse(body));
        } catch {
          // Not a JSON answer: nothing the terminal shows as server text.
        }
      },
      () => {},
    );
  });
  return texts;
}

interface Finding {
  /** A text of the page's own outside the brackets. */
  bare: string[];
  /** A text that does not fit where it stands. */
  cut: string[];
}

/**
 * The page's visible texts: what lies outside the pseudo-language's brackets once the
 * server's texts, times and the brand are taken out, and every text cut by a box that hides
 * what overflows it, by its control's edge or by the screen's.
 */
function findings(page: Page, server: string[]): Promise<Finding> {
  return page.evaluate((serverList) => {
    const bare: string[] = [];
    const cut: string[] = [];
    const byLength = [...serverList].sort((a, b) => b.length - a.length);
    const letters = /\p{L}/u;
    const outside = (text: string) => {
      let rest = text;
      for (let before = ''; before !== rest;) {
        before = rest;
        rest = rest.replace(/\[[^[\]]*\]/g, ' ');
      }
      // Times of day, host names (the configured and the example address) and the brand.
      rest = rest
        .replace(/\b\d{1,2}:\d{2}(:\d{2})?\s?(AM|PM)\b/g, ' ')
        .replace(/\b[\w-]+(\.[\w-]+)+(:\d+)?\b/g, ' ')
        .replace(/\bMDT\b/g, ' ');
      for (const s of byLength)
        if (s.length > 1 && rest.includes(s)) rest = rest.split(s).join(' ');
      return rest.trim();
    };
    const describe = (el: Element, text: string) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text.slice(0, 60)}"`;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      const parent = node.parentElement;
      if (!parent || !letters.test(text)) continue;
      if (parent.closest('script, style, template')) continue;
      // Each language's name in the switch is in that language.
      const lang = parent.closest('[lang]');
      const ownLanguage = lang === null || lang === document.documentElement;
      const option = parent.closest('option');
      if (option && !option.selected) continue;
      if (!option && !parent.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) {
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0 && !option) continue;
      // Out of the screen altogether (the menu put away to the side): not shown.
      if (rects.every((r) => r.right <= 0 || r.left >= innerWidth)) continue;
      const rest = outside(text);
      if (ownLanguage && letters.test(rest)) bare.push(describe(parent, text));
      if (option) continue;
      const within = (r: DOMRect, box: DOMRect) =>
        r.left >= box.left - 1 &&
        r.right <= box.right + 1 &&
        r.top >= box.top - 1 &&
        r.bottom <= box.bottom + 1;
      const style = getComputedStyle(parent);
      if (style.textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth + 1) {
        cut.push(`${describe(parent, text)} (ellipsis)`);
        continue;
      }
      const control = parent.closest('button, a, label, [role=tab], [role=button], .nav-link');
      if (control && control.closest('select') === null) {
        const box = control.getBoundingClientRect();
        if (!rects.every((r) => within(r, box))) {
          cut.push(`${describe(parent, text)} (out of its ${control.tagName.toLowerCase()})`);
          continue;
        }
      }
      let scrolls = false;
      for (let el: Element | null = parent; el && el !== document.body; el = el.parentElement) {
        const s = getComputedStyle(el);
        const overflow = `${s.overflowX} ${s.overflowY}`;
        if (/auto|scroll/.test(overflow)) {
          scrolls = true;
          break;
        }
        if (/hidden|clip/.test(overflow)) {
          const box = el.getBoundingClientRect();
          if (!rects.every((r) => within(r, box))) {
            cut.push(`${describe(parent, text)} (clipped by ${describe(el, '').trim()})`);
            break;
          }
        }
      }
      if (!scrolls && rects.some((r) => r.left < -1 || r.right > innerWidth + 1)) {
        cut.push(`${describe(parent, text)} (past the screen's edge)`);
      }
    }
    return { bare, cut };
  }, server);
}

/**
 * Every screen, menu and dialog in the pseudo-language, at a phone's and a tablet's width:
 * every text of the terminal's own is bracketed (no literal escaped the catalog), and none is
 * cut by its box, though each is 40 % longer than in English.
 */
describe('the pseudo-language on every screen', () => {
  for (const glove of [false, true]) {
    const mode = glove ? 'glove' : 'day';
    it(`every text is the catalog's and fits at 360, 390 and 820 px (${mode})`, async () => {
      const s = (stack = await startStack({ name: `pseudo-${mode}` }));
      await presetModes(s, { night: false, glove });
      await s.context.addInitScript((key) => localStorage.setItem(key, 'xx'), LANGUAGE_KEY);
      const server = serverTexts(s.page);
      const bare: Record<string, string[]> = {};
      const cut: Record<string, string[]> = {};
      const visited: string[] = [];
      const visit = async (screen: string) => {
        for (const size of WIDTHS) {
          await s.page.setViewportSize(size);
          await settled(s.page);
          const found = await findings(s.page, [...server]);
          visited.push(screen);
          if (found.bare.length > 0) bare[`${screen} at ${size.width}`] = found.bare;
          if (found.cut.length > 0) cut[`${screen} at ${size.width}`] = found.cut;
        }
        await s.page.setViewportSize(PHONE_VIEWPORT);
        await settled(s.page);
      };
      await walkEveryScreen(s, visit, say);

      // What the walk does not meet: the step dialogs (the odometer reading, the transport
      // priority) on the way through a trip's steps, and the sign-out screen.
      const { page } = s;
      // The walk ends on the lock screen: unlocked with the company's PIN.
      await page.getByLabel(say('Pin')).fill(String(defaultConfig('', 0).lock_screen_code));
      await page.getByRole('button', { name: say('Submit') }).click();
      await page.locator('.lock-screen').waitFor({ state: 'detached' });
      await page.goto(`${s.terminalUrl}#/trips`);
      await page.locator('.trip-card-tappable').first().click();
      await page.locator('.trip-details .ts-cnt').waitFor();
      const dialogs: string[] = [];
      for (let press = 0; press < 8 && dialogs.length < 2; press++) {
        const next = page.locator('.ts-step[data-state="next"] .ts-button').first();
        if ((await next.count()) === 0) break;
        await next.click();
        const dialog = page.locator('dialog.app-modal[open]');
        if (
          await dialog.waitFor({ timeout: 2500 }).then(
            () => true,
            () => false,
          )
        ) {
          const title = (await dialog.locator('.app-modal-title').textContent()) ?? '';
          dialogs.push(title);
          await visit(`step dialog ${title}`);
          await dialog.locator('.app-modal-close').click();
          await dialog.waitFor({ state: 'detached' });
        }
        await page.waitForTimeout(1000);
      }
      expect(dialogs.length).toBeGreaterThan(0);
      await page.goto(`${s.terminalUrl}#/logout`);
      await page.locator('.logout-question').waitFor();
      await visit('logout');
      expect(visited.length).toBeGreaterThan(40);
      expect({ bare, cut }).toEqual({ bare: {}, cut: {} });
    });
  }
});
