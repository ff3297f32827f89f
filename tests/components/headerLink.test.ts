import { describe, expect, it } from 'vitest';
import { headerColors, linkState, type LinkState } from '../../src/components/headerLink';

/** The WCAG contrast of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const expand = (hex: string) =>
  hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex;

describe('the header link', () => {
  it.each([
    [{ connected: false, dropped: false }, 'connecting'],
    [{ connected: true, dropped: false }, 'up'],
    [{ connected: false, dropped: true }, 'down'],
    [{ connected: true, dropped: true }, 'up'],
  ] as const)('%j is %s', (socket, state) => {
    expect(linkState(socket)).toBe(state);
  });

  const STATES: LinkState[] = ['connecting', 'up', 'down'];

  it.each(STATES.flatMap((state) => [false, true].map((night) => [state, night] as const)))(
    'keeps %s text at 4.5:1 or more (night %s)',
    (state, night) => {
      const { background, color } = headerColors(state, night);
      expect(contrast(expand(background), expand(color))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('dims every state at night, and tells the three apart by day and at night', () => {
    const lum = (hex: string) => contrast(expand(hex), '#000000');
    for (const state of STATES) {
      expect(lum(headerColors(state, true).background)).toBeLessThan(
        lum(headerColors(state, false).background) / 2,
      );
    }
    for (const night of [false, true]) {
      expect(new Set(STATES.map((s) => headerColors(s, night).background)).size).toBe(3);
    }
  });
});
