/**
 * The browser build's offline start: a service worker that precaches the application's
 * files (the page, the start-up scripts, every chunk, styles, icons, the alert sound), so
 * that the terminal starts without network after its first load, and the manifest that
 * lets a phone install it on its home screen. Nothing else is cached: requests to the
 * dispatch server and the GPS endpoint always go to the network. A new version waits
 * for the next start (no skipWaiting, no clientsClaim); the app registers the worker.
 */
import { VitePWA } from 'vite-plugin-pwa';

/**
 * A file of the output whose name carries its content's hash (`assets/Config-Brvfcsxf.js`):
 * its name stands for its content, so a web server may let it be cached for good.
 */
export const HASHED_NAME = /^assets\/.+-[\w-]{8}\.\w+$/;

/** The service worker and the manifest, or neither when `disabled` (the phone shell). */
export function offlineStart(disabled: boolean) {
  return VitePWA({
    disable: disabled,
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'MDT crew terminal',
      short_name: 'MDT',
      description: 'Mobile data terminal for ambulance and medical-transport crews',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      background_color: '#14243a',
      theme_color: '#1f3b57',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        {
          src: 'icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
        { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      mode: 'production',
      globPatterns: ['**/*.{html,js,css,svg,png,mp3,webmanifest}'],
      // Only a name that carries its content's hash stands for its content. The start-up
      // script's three files keep their names from one version to the next, so they are
      // listed with a revision of their own, or an update would keep serving the old ones.
      dontCacheBustURLsMatching: HASHED_NAME,
      // Only the precached files are served by the worker; a navigation to anything
      // else (the simulator's control page, say) goes to the network.
      navigateFallback: null,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      // The maps and signature chunks are precached too: a trip opened offline needs them.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
