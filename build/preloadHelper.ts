/**
 * The bundler's helper for a dynamic import that needs other files: it asks for the chunk's
 * styles and the scripts it imports beside the chunk itself. Vite's own helper sits in
 * `app.js` and weighs on every start; this one does what the terminal needs of it in a
 * third of the size: each file asked for once (a stylesheet that failed is asked for again
 * by the next import that needs it), files the page already links not again, the import
 * waiting for its styles and failing when one of them did not load. It leaves out what the
 * terminal does not use: nonces for the page's policy (it has none) and the
 * `vite:preloadError` event (nothing listens for it).
 */
import type { Plugin } from 'vite';

/** The module id Vite's dynamic imports are given their helper under. */
export const PRELOAD_HELPER_ID = '\0vite/preload-helper.js';

/** The helper's code; `__vitePreload(load, deps, importerUrl)` is what Vite's imports call. */
export const PRELOAD_HELPER = `
const asked = {};
const failed = {};
function ask(href) {
  if (href in asked) return asked[href];
  const css = new URL(href).pathname.endsWith('.css');
  const old = failed[href];
  delete failed[href];
  asked[href] = undefined;
  if (!old) {
    for (const link of document.getElementsByTagName('link')) {
      if (link.href === href && (!css || link.rel === 'stylesheet')) return;
    }
  }
  const link = document.createElement('link');
  link.rel = css ? 'stylesheet' : 'modulepreload';
  if (!css) link.as = 'script';
  link.crossOrigin = '';
  link.href = href;
  if (old && old.isConnected) old.replaceWith(link);
  else document.head.appendChild(link);
  if (css) {
    return (asked[href] = new Promise((resolve, reject) => {
      link.onload = () => resolve((asked[href] = undefined));
      link.onerror = () => {
        delete asked[href];
        failed[href] = link;
        reject(new Error('Unable to preload CSS for ' + href));
      };
    }));
  }
}
export function __vitePreload(load, deps, importerUrl) {
  if (!deps || !deps.length) return load();
  const waits = deps.map((dep) =>
    Promise.resolve(ask(new URL(dep, importerUrl).href)).then(
      () => null,
      (error) => error,
    ),
  );
  return Promise.all(waits).then((errors) => {
    const error = errors.find((e) => e);
    if (error) throw error;
    return load();
  });
}
`;

/** Puts `PRELOAD_HELPER` in place of Vite's helper. */
export function preloadHelper(): Plugin {
  return {
    name: 'preload-helper',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === PRELOAD_HELPER_ID ? id : undefined),
    load: (id) => (id === PRELOAD_HELPER_ID ? PRELOAD_HELPER : undefined),
  };
}
