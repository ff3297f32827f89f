import { log } from '../../log';

/** The service worker the browser build ships (vite-plugin-pwa writes it). */
export const SERVICE_WORKER = './sw.js';
/** How often a terminal that stays open asks whether a new version is out. */
export const UPDATE_CHECK_MS = 30 * 60 * 1000;

/** The pages whose offline start has run: once for each page, however often asked. */
const started = new WeakSet<Document>();

export const UPDATE_READY_TEXT = 'An update is ready: it loads when the terminal next starts.';

/**
 * The line at the foot of every screen that tells the crew a new version waits. It sits
 * outside the application's tree, so no screen or layout change removes it.
 */
export function showUpdateReady(doc: Document): void {
  if (doc.getElementById('update-ready')) return;
  const line = doc.createElement('p');
  line.id = 'update-ready';
  line.setAttribute('role', 'status');
  line.textContent = UPDATE_READY_TEXT;
  line.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;z-index:1030;margin:0;text-align:center;' +
    'padding:.25rem .75rem calc(.25rem + env(safe-area-inset-bottom));' +
    'color:#fff;background:#1f3b57;font-size:.875rem';
  doc.body.appendChild(line);
}

/**
 * Registers the browser build's service worker and watches for new versions. A new
 * version installs beside the running one and waits: it takes over when the terminal next
 * starts (all its windows closed), never during a shift, and the crew is told that one
 * waits. Runs once for the page; the checks it schedules live as long as the page.
 */
export async function startOffline(nav: Navigator, doc: Document): Promise<void> {
  const container = nav.serviceWorker;
  if (started.has(doc) || !container) return;
  started.add(doc);
  const onUpdateReady = () => showUpdateReady(doc);
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(SERVICE_WORKER, { scope: './' });
  } catch (error) {
    log.warn('Offline start: the service worker could not be registered', error);
    return;
  }
  // Only an update waits behind a controlling worker; the first install just takes over.
  const waits = () => container.controller !== null;
  if (registration.waiting && waits()) onUpdateReady();
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && waits()) {
        log.info('A new version is ready for the next start');
        onUpdateReady();
      }
    });
  });
  const check = () =>
    registration.update().catch((error: unknown) => log.debug('Update check failed', error));
  setInterval(check, UPDATE_CHECK_MS);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void check();
  });
}
