import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { dropUnusedSelectors, requiredParts } from '../../build/unusedSelectors';

const trimmed = (css: string) => {
  const root = postcss.parse(css);
  dropUnusedSelectors(root);
  return root.toString();
};

describe('rules that need a part no screen has', () => {
  const unused = '@unused-selectors .card-img, .btn-check, abbr, ::file-selector-button;\n';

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
