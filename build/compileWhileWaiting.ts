/**
 * The start's two scripts are compiled whole as they arrive during the start-up script's
 * wait (V8's explicit compile hint, the comment on their first line), rather than function
 * by function as they first run after it. Other engines read a comment. The build has no
 * source maps, which the added line would shift.
 */
import type { Plugin } from 'vite';

/** Puts the compile hint on the first line of each of the chunks `files`. */
export function compileWhileWaiting(files: string[]): Plugin {
  return {
    name: 'compile-while-waiting',
    apply: 'build',
    generateBundle: {
      // After Vite's own passes, which put code in front of the entry's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const file of files) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}
