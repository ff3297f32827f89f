import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { dropUnusedSelectors, requiredParts } from '../../build/unusedSelectors';

/**
 * dropUnusedSelectors changes the parsed tree in place, so the result is read from the same root.
 */
const trimmed = (css: string) => {
  const root = postcss.parse(css);
  dropUnusedSelectors(root);
  return root.toString();
};

describe('rules that need a part no screen has', () => {
  const unused = '@unused-selectors .card-img, .btn-check, abbr, ::file-selector-button;\n';

  // A selector goes when it cannot match without a listed part. Names must match whole, so
  // .card-img-top stays, and .abbr is a class and not the element. Element names ignore case, and
  // text inside an attribute value is no part at all.
  it.each([
    ['.card-img', false],
    ['.card > .card-img:first-child', false],
    ['.card-img-top', true],
    ['.btn-check:checked + .btn', false],
    ['.btn-check+.btn:hover', false],
    // Under :not() (or :is(), :where(), :has()) a class is not needed to match.
    [':not(.btn-check) + .btn:active', true],
    ['.x:is(.card-img, .y)', true],
    ['abbr[title]', false],
    ['ABBR', false],
    ['a[title="abbr .card-img"]', true],
    ['.abbr', true],
    ['.form-control::file-selector-button', false],
    ['html.glove-mode .btn', true],
  ])('%s stays: %s', (selector, stays) => {
    // The declaration marks the rule: it is in the output exactly when the selector was kept.
    expect(trimmed(`${unused}${selector} { color: red }`).includes('color: red')).toBe(stays);
  });

  it('a selector list keeps its other members; empty media queries and the at-rules go', () => {
    const out = trimmed(
      `${unused}.container, .card-img { width: 100% }\n` +
        '@media (min-width: 576px) { @supports (display: grid) { .card-img { top: 0 } } }\n' +
        '@keyframes spin { to { transform: rotate(360deg) } }',
    );
    expect(out).not.toContain('unused-selectors');
    expect(out).not.toContain('@media');
    expect(postcss.parse(out).nodes.map((n) => (n.type === 'rule' ? n.selector : n.type))).toEqual([
      '.container',
      'atrule',
    ]);
    expect(out).toContain('@keyframes spin');
  });

  it('a stylesheet without the at-rule is left as it is', () => {
    const css = '.card-img { width: 100% } abbr { cursor: help }';
    expect(trimmed(css)).toBe(css);
  });

  it('finds classes, element names and pseudo-elements outside brackets and parentheses', () => {
    // The escaped colon belongs to the class name, so .y\:z is one part followed by ::before.
    // Neither .x inside :not() nor the dot in the quoted "b.c" yields a part.
    expect(requiredParts('ul.nav > li:not(.x) + a.y\\:z::before [data-a="b.c"]')).toEqual([
      'ul',
      '.nav',
      'li',
      'a',
      '.y\\:z',
      '::before',
    ]);
  });
});

describe('a stylesheet split in two by one list of parts', () => {
  const sources =
    '*, ::before { box-sizing: border-box }\n' +
    'h1, h2, .h2 { margin-top: 0 }\n' +
    '.btn, .input-group > .form-select { padding: 1px }\n' +
    '@media (min-width: 992px) { .d-lg-none { display: none } .w-100 { width: 100% } }\n' +
    'html.glove-mode .btn, html.glove-mode .app-modal-close { min-height: 56px }\n' +
    '@keyframes spin { to { transform: rotate(360deg) } }\n';
  const parts = 'h2, .h2, .form-select, .d-lg-none, .app-modal-close';
  const first = trimmed(`@unused-selectors ${parts};\n${sources}`);
  const later = trimmed(`@only-selectors ${parts};\n${sources}`);
  // Lists each selector of a comma list separately. The steps of keyframes, such as "to", are
  // rules to the parser as well and are skipped, since they select no elements.
  const selectors = (css: string) => {
    const found: string[] = [];
    postcss.parse(css).walkRules((rule) => {
      if (rule.parent?.type !== 'atrule' || !/keyframes/.test(rule.parent.name))
        found.push(...rule.selectors);
    });
    return found;
  };

  it('the list names what the later one keeps and the first one drops', () => {
    expect(selectors(first)).toEqual([
      '*',
      '::before',
      'h1',
      '.btn',
      '.w-100',
      'html.glove-mode .btn',
    ]);
    expect(selectors(later)).toEqual([
      'h2',
      '.h2',
      '.input-group > .form-select',
      '.d-lg-none',
      'html.glove-mode .app-modal-close',
    ]);
  });

  it('each selector lands in exactly one, under its media query; keyframes stay in the first', () => {
    // Sorted, because the split changes the order. The first sheet has 6 selectors and the later
    // one 5, against 11 in the source, so a lost or doubled selector would show.
    expect([...selectors(first), ...selectors(later)].sort()).toEqual(selectors(sources).sort());
    expect(later).toMatch(/@media \(min-width: 992px\) \{ \.d-lg-none/);
    expect(later).not.toContain('.w-100');
    expect(later).not.toContain('@keyframes');
    expect(first).toContain('@keyframes spin');
    expect(later).not.toContain('only-selectors');
  });
});
