import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { APP_FILES } from './build/appFiles.ts';
import { compileWhileWaiting } from './build/compileWhileWaiting.ts';
import { pagePolicy } from './build/contentSecurityPolicy.ts';
import { minifyPageScripts } from './build/minifyPageScripts.ts';
import { offlineStart } from './build/offlineStart.ts';
import { phoneShellPage, shellShared } from './build/phoneShell.ts';
import { preloadHelper } from './build/preloadHelper.ts';
import { SHELL_BRIDGE, hasSimulatedShell, shellBridge } from './build/shellBridge.ts';
import { unreadCustomProperties } from './build/unreadCustomProperties.ts';
import { unusedSelectors } from './build/unusedSelectors.ts';

// The build's own plugins live in build/, one a file; ARCHITECTURE.md ("The build") says
// what each does.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  const simulatedShell = hasSimulatedShell(env);
  return {
    plugins: [
      // Every component is written with <script setup>; Vue's options API support stays out.
      vue({ features: { optionsAPI: false } }),
      shellBridge(simulatedShell),
      minifyPageScripts(simulatedShell ? ['startup.js', SHELL_BRIDGE] : ['startup.js']),
      compileWhileWaiting([APP_FILES.libraries, APP_FILES.application]),
      preloadHelper(),
      unreadCustomProperties(APP_FILES.styles),
      ...(mode === 'shell' ? [phoneShellPage()] : []),
      // Inside the phone shell the files are the app's own and its update service replaces them.
      offlineStart(mode === 'shell'),
      pagePolicy(env),
    ],
    base: './',
    resolve: {
      // The date library's module build: its plain build is CommonJS, which needs the
      // bundler's interop helpers in a file of their own.
      alias: [
        { find: /^dayjs$/, replacement: 'dayjs/esm/index.js' },
        { find: /^dayjs\/plugin\/(\w+)$/, replacement: 'dayjs/esm/plugin/$1/index.js' },
      ],
    },
    css: {
      // The parts of Bootstrap's partials that no screen uses (`@unused-selectors` in them).
      postcss: { plugins: [unusedSelectors()] },
      preprocessorOptions: {
        scss: {
          quietDeps: true,
          // Bootstrap 5 is written for the module-less Sass of its day.
          silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'if-function'],
        },
      },
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
      manifest: true,
      rolldownOptions: {
        // The Sass compile of Bootstrap dominates the build; no need to say so every time.
        checks: { bundlerTimings: false },
        input: {
          index: 'index.html',
          app: 'src/startup/main.ts',
        },
        output: {
          entryFileNames: (chunk) =>
            chunk.name === 'app' ? APP_FILES.application : 'assets/[name]-[hash].js',
          chunkFileNames: (chunk) =>
            chunk.name === 'vendor' ? APP_FILES.libraries : 'assets/[name]-[hash].js',
          assetFileNames: (asset) =>
            asset.names.includes('app.css') ? APP_FILES.styles : 'assets/[name]-[hash][extname]',
          codeSplitting: {
            groups: [
              // Only the libraries the application needs at start; lazy ones stay lazy.
              { name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'] },
              ...(mode === 'shell' ? [shellShared] : []),
              // Our own modules of the start in the application's file, not in small shared
              // chunks of their own (the log, the state's initial values, ...).
              { name: 'app', test: /[\\/]src[\\/]/, tags: ['$initial'] },
            ],
          },
        },
      },
    },
  };
});
