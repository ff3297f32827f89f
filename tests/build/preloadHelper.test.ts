// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PRELOAD_HELPER } from '../../build/preloadHelper';

/**
 * The dependencies are relative to the importer's address: "./Trip.js" with BASE becomes
 * /assets/Trip.js.
 */
type Preload = (
  load: () => Promise<unknown>,
  deps: string[],
  importerUrl: string,
) => Promise<unknown>;

const BASE = 'https://terminal.localhost/assets/app.js';

/** A fresh copy of the helper's module, as the build puts it in the page. */
function helper(): Preload {
  // The helper is source text, and "export" is a syntax error inside a function body. Returning
  // the function instead lets new Function hand it out, with module-level state that no other test
  // shares.
  const body = PRELOAD_HELPER.replace(
    'export function __vitePreload',
    'return function __vitePreload',
  );
  // replace returns the text unchanged when it finds no match, so a changed declaration in the
  // helper is reported here and not as a syntax error below.
  expect(body).not.toBe(PRELOAD_HELPER);
  return new Function(body)() as Preload;
}

/**
 * Lists the links in document order, so the tests check both how many there are and which came
 * first.
 */
const links = () =>
  [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${new URL(l.href).pathname}`);

/**
 * Plays the browser's part: a style counts as loaded or failed when the test dispatches the event
 * on its link.
 */
function finish(href: string, how: 'load' | 'error'): void {
  const link = [...document.head.querySelectorAll('link')].find((l) => l.href.endsWith(href))!;
  link.dispatchEvent(new Event(how));
}

/**
 * A zero timeout fires after the pending promise callbacks, so whatever the helper does without
 * waiting for a link has happened by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The tests share one document, and a link left by an earlier test would count as already present.
beforeEach(() => {
  document.head.innerHTML = '';
});

describe('the preload helper of dynamic imports', () => {
  it('asks for the scripts and styles a chunk needs once each, and waits for the styles only', async () => {
    const preload = helper();
    const load = vi.fn(() => Promise.resolve('chunk'));
    const first = preload(load, ['./Trip.js', './shared.js', './Trip.css'], BASE);
    // This call overlaps the first, and both its files are already asked for, so three links are
    // expected and not five.
    const second = preload(load, ['./shared.js', './Trip.css'], BASE);
    await settle();
    expect(links()).toEqual([
      'modulepreload /assets/Trip.js',
      'modulepreload /assets/shared.js',
      'stylesheet /assets/Trip.css',
    ]);
    expect(load).not.toHaveBeenCalled();
    // Only the style is finished. Both imports then complete although neither modulepreload link
    // has had a load event.
    finish('/assets/Trip.css', 'load');
    expect(await first).toBe('chunk');
    expect(await second).toBe('chunk');
    expect(load).toHaveBeenCalledTimes(2);
    // Loaded once, a style is not asked for again.
    await preload(load, ['./Trip.css'], BASE);
    expect(links()).toHaveLength(3);
  });

  it('leaves out files the page already links and imports at once without deps', async () => {
    const preload = helper();
    document.head.innerHTML =
      '<link rel="modulepreload" href="https://terminal.localhost/assets/vendor.js">' +
      '<link rel="stylesheet" href="https://terminal.localhost/assets/app.css">';
    // No load event is dispatched in this test, so waiting for either of the existing links would
    // make it time out.
    const load = vi.fn(() => Promise.resolve('chunk'));
    expect(await preload(load, ['./vendor.js', './app.css'], BASE)).toBe('chunk');
    expect(await preload(load, [], BASE)).toBe('chunk');
    expect(links()).toHaveLength(2);
  });

  it('fails the import when a style did not load, and asks for it anew the next time', async () => {
    const preload = helper();
    const load = vi.fn(() => Promise.resolve('chunk'));
    const failing = preload(load, ['./Trip.css'], BASE);
    await settle();
    finish('/assets/Trip.css', 'error');
    await expect(failing).rejects.toThrow('/assets/Trip.css');
    expect(load).not.toHaveBeenCalled();

    // The failure must not be remembered: this call has to create a new link and wait for it, or
    // the load event below would have nothing to complete.
    const again = preload(load, ['./Trip.css'], BASE);
    await settle();
    // The failed link is replaced, not joined by a second one.
    expect(links()).toEqual(['stylesheet /assets/Trip.css']);
    finish('/assets/Trip.css', 'load');
    expect(await again).toBe('chunk');
  });

  it('passes on a chunk that did not load', async () => {
    const preload = helper();
    const gone = new TypeError('Failed to fetch dynamically imported module');
    // toBe asks for the very same error object, so the helper may not wrap or replace it.
    await expect(preload(() => Promise.reject(gone), ['./Trip.js'], BASE)).rejects.toBe(gone);
  });
});
