/*
 * Holds the import arrows between layers and the other lint bans in place by linting short
 * snippets as if they stood at given paths. The path matters as much as the code, since it decides
 * which rules apply. One group shows that barred code gets the expected message, and the next that
 * allowed code gets no message at all. The last group tries the imports from one layer to the
 * others and compares the outcome with a table written out here, so a ban that is missing and one
 * too many both fail. One ESLint instance serves them all through lint().
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, run on small texts placed at paths of the tree: a
// guard that is loosened (or that never matches its files) fails here.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Naming the configuration file stops ESLint from searching for one, and cwd is then the folder
 * that the file patterns in it are matched against. Another cwd could leave those patterns
 * matching nothing.
 */
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: join(ROOT, 'eslint.config.js') });

/**
 * The file at the path need not exist: the text comes from the test, and the path serves to choose
 * the configuration. One text gives one result, hence the destructuring.
 */
async function lint(path: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  return result.messages;
}

/**
 * Wraps code as a single-file component, for paths ending in .vue. The default template lets a
 * case about the script leave it out; a case about the template passes an empty script.
 */
const vue = (script: string, template = '<div />') =>
  `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  ${template}\n</template>\n`;

describe('each guard fires with its message', () => {
  // Each row holds a title, the path the code pretends to be at, the code, and a fragment of the
  // message expected. The fragment is what ties a row to its guard, so rewording a message in the
  // configuration means changing it here too.
  it.each([
    // The import arrows (ARCHITECTURE.md, "Layers and arrows"): one case a rule.
    [
      'settings.ts importing the store',
      'src/settings.ts',
      "import './store/useStore';",
      'settings.ts and log.ts import nothing',
    ],
    [
      'log.ts importing settings',
      'src/log.ts',
      "import './settings';",
      'settings.ts and log.ts import nothing',
    ],
    [
      'the router importing the platform',
      'src/router/index.ts',
      "import '../platform';",
      'The router never imports the platform',
    ],
    [
      'the router importing a component',
      'src/router/routes.ts',
      "import '../components/Header.vue';",
      'The router places screens only',
    ],
    [
      'the router importing the link',
      'src/router/index.ts',
      "import '../modules/ws-manager/WsManager';",
      'The router never imports the link',
    ],
    [
      'the store importing the router',
      'src/store/actions/trips.ts',
      "import '../../router';",
      'The store never imports the router',
    ],
    [
      'the store importing a component',
      'src/store/getters.ts',
      "import '../components/Header.vue';",
      'The store sits below the screens',
    ],
    [
      'the store importing the link',
      'src/store/context.ts',
      "import '../modules/ws-manager/WsManager';",
      'The store never imports the link',
    ],
    [
      'the link importing a screen',
      'src/modules/ws-manager/WsManager.ts',
      "import '../../screens/Dashboard.vue';",
      'never import screens or start-up code',
    ],
    [
      'the link importing the position loop',
      'src/modules/ws-manager/link.ts',
      "import '../../position/GpsReporter';",
      'The link and the position loop are siblings',
    ],
    [
      'the position loop importing the router',
      'src/position/GpsReporter.ts',
      "import '../router';",
      'never import screens or start-up code',
    ],
    [
      'the platform importing the store',
      'src/platform/browser/storage.ts',
      "import '../../store/state';",
      'The platform imports nothing of the application',
    ],
    [
      'src/common importing the platform',
      'src/common/numbers.ts',
      "import '../platform';",
      'src/common is the leaf every layer shares',
    ],
    [
      'a component importing a screen',
      'src/components/forms/fieldBinding.ts',
      "import '../../screens/rules/postLogin';",
      'Components sit below the screens',
    ],
    [
      'a screen importing the route table',
      'src/screens/rules/postLogin.ts',
      "import '../../router/routes';",
      'Screens never import the route table',
    ],
    [
      'a screen importing start-up code',
      'src/screens/Dashboard.vue',
      vue("import '../startup/boot';"),
      'Screens never import start-up code',
    ],
    [
      'a screen driving the position loop',
      'src/screens/rules/postLogin.ts',
      "import '../../position/GpsReporter';",
      'Screens do not drive the position loop',
    ],
    [
      'the terminal importing the simulator',
      'src/startup/main.ts',
      "import '../../sim/world';",
      'Nothing in src/ imports the simulator',
    ],
    // One way in for each effect (ARCHITECTURE.md).
    [
      'new Audio() in a component',
      'src/components/Notification.vue',
      vue("const audio = new Audio('alert.mp3');\nvoid audio;"),
      'Sound goes through the platform',
    ],
    [
      'window.Audio in the store',
      'src/store/getters.ts',
      "void new window.Audio('alert.mp3');",
      'Sound goes through the platform',
    ],
    [
      'an audio element made in a screen',
      'src/screens/rules/x.ts',
      "void document.createElement('audio');",
      'Sound goes through the platform',
    ],
    [
      'an audio element in a template',
      'src/screens/Dashboard.vue',
      vue('', '<audio src="alert.mp3" />'),
      'Sound goes through the platform',
    ],
    [
      'fetch in a screen',
      'src/screens/rules/x.ts',
      "void fetch('/x');",
      'HTTP goes only through apiRequest',
    ],
    [
      'window.fetch in the link',
      'src/modules/ws-manager/x.ts',
      "void window.fetch('/x');",
      'HTTP goes only through apiRequest',
    ],
    [
      'a socket made in a component',
      'src/components/x.ts',
      "void new WebSocket('wss://x');",
      'The socket is made only by the platform',
    ],
    [
      'localStorage in the store',
      'src/store/x.ts',
      "void localStorage.getItem('url');",
      'Settings on the device go through the platform',
    ],
    [
      'navigator.geolocation in the position loop',
      'src/position/x.ts',
      'void navigator.geolocation;',
      'Positions come from the platform',
    ],
    [
      'the console in the store',
      'src/store/x.ts',
      "console.log('x');",
      'Unexpected console statement',
    ],
    [
      'v-html in a component',
      'src/components/X.vue',
      vue('', '<div v-html="text" />'),
      "'v-html' directive can lead to XSS attack",
    ],
    // What would bring Vue library code into vendor.js (ARCHITECTURE.md, "ESLint holds all five").
    [
      'defineAsyncComponent',
      'src/screens/X.vue',
      vue("import { defineAsyncComponent } from 'vue';\nvoid defineAsyncComponent;"),
      'use lazyComponent',
    ],
    [
      'defineModel',
      'src/components/X.vue',
      vue('const value = defineModel();\nvoid value;'),
      'defineModel brings Vue library code',
    ],
    [
      'an event modifier',
      'src/components/X.vue',
      vue('const go = () => {};', '<button @click.prevent="go" />'),
      'A key or event modifier',
    ],
    [
      'v-show',
      'src/components/X.vue',
      vue('const on = true;', '<div v-show="on" />'),
      'v-show brings Vue library code',
    ],
    [
      'v-model on a native field',
      'src/components/X.vue',
      vue("import { ref } from 'vue';\nconst text = ref('');", '<input v-model="text" />'),
      'v-model on a native field',
    ],
  ])('%s', async (_case, path, code, message) => {
    const messages = await lint(path, code);
    // Code that cannot be parsed yields a fatal message and no rule runs on it. Checking this
    // first makes a broken snippet show up as such, and not as a guard that failed to fire.
    expect(messages.filter((m) => m.fatal)).toEqual([]);
    // One message holding the fragment is enough; a snippet may set off other rules as well.
    expect(messages.map((m) => m.message)).toContainEqual(expect.stringContaining(message));
  });
});

describe('what the house allows passes', () => {
  // The counterpart of the cases above: it fails when a guard grows too wide. The last two rows
  // use the same calls that are barred in screens, components and the store, here at platform
  // paths where they belong.
  it.each([
    [
      'a screen importing the store, components, the link, the platform and the leaves',
      'src/screens/rules/x.ts',
      [
        "import '../../store/useStore';",
        "import '../../components/forms/fieldBinding';",
        "import '../../modules/ws-manager/WsManager';",
        "import '../../platform';",
        "import '../../common/numbers';",
        "import '../../settings';",
        "import '../../log';",
      ].join('\n'),
    ],
    [
      'the router importing the store and the screens',
      'src/router/routes.ts',
      "import '../store/useStore';\nimport '../screens/Dashboard.vue';",
    ],
    [
      'the platform making the alert sound',
      'src/platform/browser/sound.ts',
      "void document.createElement('audio');\nvoid new Audio('x.mp3');",
    ],
    [
      'the platform reading localStorage',
      'src/platform/browser/storage.ts',
      "void localStorage.getItem('url');",
    ],
  ])('%s', async (_case, path, code) => {
    // Compares with the whole empty list, so a message from an unrelated rule fails the case too.
    expect(await lint(path, code)).toEqual([]);
  });
});

describe('the arrows are those ARCHITECTURE.md draws', () => {
  // What each layer may import besides src/common, settings.ts and log.ts. The start-up
  // layer is the top: it may import them all, and has no rule to check.
  const FOLDERS = {
    router: 'router',
    screens: 'screens',
    components: 'components',
    link: 'modules/ws-manager',
    position: 'position',
    store: 'store',
    platform: 'platform',
    startup: 'startup',
    common: 'common',
    i18n: 'i18n',
  };
  // Taken from the keys of FOLDERS, so a folder added there becomes a layer that the type checker
  // also wants a row for in the table below.
  type Layer = keyof typeof FOLDERS;
  // These are single files directly under src and not folders, so they stand apart from FOLDERS
  // and are added to what each layer may import further down.
  const LEAVES = ['settings', 'log'];
  // Read a row as "this layer may import these". No row lists startup, so it is expected to be
  // barred everywhere, and the empty row for common leaves it the two leaf files alone. An arrow
  // changed in the lint configuration has to be changed here as well.
  const MAY_IMPORT: Record<Exclude<Layer, 'startup'>, Layer[]> = {
    router: ['store', 'screens', 'common', 'i18n'],
    screens: ['store', 'components', 'link', 'platform', 'common', 'i18n'],
    components: ['store', 'platform', 'common', 'i18n'],
    link: ['store', 'platform', 'common', 'i18n'],
    position: ['store', 'platform', 'common', 'i18n'],
    store: ['platform', 'common', 'i18n'],
    platform: ['common'],
    common: [],
    i18n: ['common'],
  };

  it.each([
    ['router', 'src/router/index.ts'],
    ['screens', 'src/screens/rules/x.ts'],
    ['components', 'src/components/x.ts'],
    ['link', 'src/modules/ws-manager/x.ts'],
    ['position', 'src/position/x.ts'],
    ['store', 'src/store/actions/x.ts'],
    ['platform', 'src/platform/browser/x.ts'],
    ['common', 'src/common/x.ts'],
    ['i18n', 'src/i18n/x.ts'],
  ] as const)('%s (%s)', async (from, path) => {
    // Climbs from the file's folder to src. "src/router/index.ts" has 3 parts and needs one "../",
    // while "src/modules/ws-manager/x.ts" has 4 and needs two. With the wrong depth the imports
    // would not point at the layer folders.
    const up = '../'.repeat(path.split('/').length - 2);
    // Pairs of a layer name and the import path that reaches it. The layer's own folder is left
    // out, since an import within a layer is no arrow. That makes 9 folders and 2 leaves, 11
    // imports in one snippet.
    const targets = [
      ...Object.entries(FOLDERS)
        .filter(([layer]) => layer !== from)
        .map(([layer, folder]) => [layer, `${up}${folder}/x`]),
      ...LEAVES.map((leaf) => [leaf, `${up}${leaf}`]),
    ];
    // One import to a line, in the order of targets: the step below finds the layer from the line
    // number alone, so nothing may be put before or between these lines.
    const messages = await lint(path, targets.map(([, to]) => `import '${to}';`).join('\n'));
    const barred = messages
      .filter((m) => m.ruleId === 'no-restricted-imports')
      .map((m) => targets[m.line - 1][0]);
    const allowed = [...MAY_IMPORT[from], ...LEAVES];
    // An exact match, in both directions. For the store, which may import platform, common, i18n
    // and the leaves, the barred list must be components, link, position, router, screens and
    // startup. Both sides are sorted so that order plays no part.
    expect(barred.sort()).toEqual(
      targets
        .map(([layer]) => layer)
        .filter((layer) => !allowed.includes(layer as Layer))
        .sort(),
    );
  });

  it.each(['src/settings.ts', 'src/log.ts'])(
    '%s imports nothing of the application',
    async (path) => {
      // Both files lie directly in src, so "./" reaches each layer. The list is the same for the
      // two, so each is also tried with an import of itself, and an asset is barred like code.
      const targets = [
        ...Object.values(FOLDERS).map((folder) => `./${folder}/x`),
        './settings',
        './log',
        './assets/alert.mp3',
      ];
      const messages = await lint(path, targets.map((to) => `import '${to}';`).join('\n'));
      // The 10 folders and 3 files make 13 imports, and the ban must report 13 times; a single
      // import let through would leave 12.
      expect(messages.filter((m) => m.ruleId === 'no-restricted-imports')).toHaveLength(
        targets.length,
      );
    },
  );
});
