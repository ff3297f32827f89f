/**
 * The first step of the style trimming, a PostCSS plugin in Vite's CSS pipeline: the rules
 * of Bootstrap's partials that need a part no screen has, as the `@unused-selectors` at-rules
 * of `src/styles/_bootstrap.scss` name them, leave `app.css` (which the login screen waits
 * for). The pass is exact: it drops only rules that cannot apply.
 */
import type { AtRule, Container, Plugin as CssPlugin, Root } from 'postcss';

/**
 * A selector with the insides of its brackets, parentheses and quotes left out: what stays
 * are the compound selectors that an element must match, never those under :not(), :is(),
 * :where(), :has() or in attribute values.
 */
function outerSelector(selector: string): string {
  let out = '';
  let depth = 0;
  let quote = '';
  for (let i = 0; i < selector.length; i++) {
    const ch = selector[i];
    if (ch === '\\') {
      if (depth === 0 && quote === '') out += ch + (selector[i + 1] ?? '');
      i++;
    } else if (quote !== '') {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '(' || ch === '[') {
      depth++;
    } else if (ch === ')' || ch === ']') {
      depth = Math.max(0, depth - 1);
    } else if (depth === 0) {
      out += ch;
    }
  }
  return out;
}

/**
 * The simple selectors an element (or an ancestor or sibling of it) must match for
 * `selector` to match: its classes (".card"), element names ("abbr") and pseudo-elements
 * ("::file-selector-button"), in the form they are written in.
 */
export function requiredParts(selector: string): string[] {
  const parts: string[] = [];
  for (const compound of outerSelector(selector).split(/[\s>+~]+/)) {
    const type = /^[a-zA-Z][\w-]*/.exec(compound);
    if (type) parts.push(type[0].toLowerCase());
    for (const m of compound.matchAll(/::-?[\w-]+|\.(?:[\w-]|\\.)+/g)) parts.push(m[0]);
  }
  return parts;
}

/** Removes at-rules (media queries and the like) that are left without content, innermost first. */
export function removeEmptyAtRules(container: Container): void {
  container.each((node) => {
    if (node.type !== 'atrule' || node.nodes === undefined) return;
    removeEmptyAtRules(node);
    if (node.nodes.length === 0) node.remove();
  });
}

/** The parts the at-rules `name` of `root` list, the at-rules themselves taken out. */
function listedParts(root: Root, name: string): Set<string> {
  const parts = new Set<string>();
  root.walkAtRules(name, (rule) => {
    for (const part of rule.params.split(/[\s,]+/)) if (part !== '') parts.add(part);
    rule.remove();
  });
  return parts;
}

const isKeyframes = (node: AtRule) => /keyframes$/i.test(node.name);

/**
 * Drops the rules of a stylesheet that need a part named by its `@unused-selectors` at-rules
 * (`@unused-selectors .card-img, abbr, ::file-selector-button;`: classes, element names and
 * pseudo-elements that no screen has), and the at-rules themselves. A rule whose selector
 * list has other members keeps those. A stylesheet that imports a library's partial whole
 * says so which of its parts no screen uses.
 *
 * `@only-selectors` (a list of the same kind) is the other half of a split: only the
 * selectors that need one of its parts stay, and keyframes go. Two stylesheets compiled from
 * the same sources, one naming a list unused and the other naming it only, share the rules
 * out between them: each selector lands in exactly one.
 */
export function dropUnusedSelectors(root: Root): void {
  const unused = listedParts(root, 'unused-selectors');
  const only = listedParts(root, 'only-selectors');
  if (unused.size === 0 && only.size === 0) return;
  if (only.size > 0)
    root.walkAtRules((node) => {
      if (isKeyframes(node)) node.remove();
    });
  const stays = (selector: string) => {
    const parts = requiredParts(selector);
    if (parts.some((part) => unused.has(part))) return false;
    return only.size === 0 || parts.some((part) => only.has(part));
  };
  root.walkRules((rule) => {
    // Keyframe selectors (from, to, 50%) name no element.
    if (rule.parent?.type === 'atrule' && isKeyframes(rule.parent as AtRule)) return;
    const kept = rule.selectors.filter(stays);
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  removeEmptyAtRules(root);
}

/** `dropUnusedSelectors` as a PostCSS plugin, for Vite's CSS pipeline. */
export function unusedSelectors(): CssPlugin {
  return { postcssPlugin: 'unused-selectors', Once: dropUnusedSelectors };
}
