import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defineConfig, minify, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * The page's start-up script loads the application by name: its styles, the libraries,
 * then the application's own file (see public/startup.js). Those three keep stable names;
 * every part loaded later (screens, maps, signature pad) is a chunk of its own.
 */
export const APP_FILES = {
  styles: 'assets/app.css',
  libraries: 'assets/vendor.js',
  application: 'assets/app.js',
};

/** The page's own scripts are copied from public/; the build minifies the copies. */
function minifyPageScripts(names: string[]): Plugin {
  let outDir = 'dist';
  return {
    name: 'minify-page-scripts',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle() {
      for (const name of names) {
        const file = join(outDir, name);
        const source = await readFile(file, 'utf8');
        // Top-level names stay: they are the start-up script's interface.
        const result = await minify(name, source, { compress: true, mangle: { toplevel: false } });
        if (result.errors.length > 0) throw new Error(`${name}: ${result.errors[0].message}`);
        await writeFile(file, result.code);
      }
    },
  };
}

export default defineConfig({
  plugins: [
    // Every component is written with <script setup>; Vue's options API support stays out.
    vue({ features: { optionsAPI: false } }),
    minifyPageScripts(['startup.js', 'shell-bridge.js']),
  ],
  base: './',
  css: {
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
            // Our own modules of the start in the application's file, not in small shared
            // chunks of their own (the log, the state's initial values, ...).
            { name: 'app', test: /[\\/]src[\\/]/, tags: ['$initial'] },
          ],
        },
      },
    },
  },
});
