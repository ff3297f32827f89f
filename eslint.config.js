/*
 * Builds the lint configuration that holds the application's structure in place. Two tables carry
 * the rules: one says which folders of src/ a layer may not import, the other names the few files
 * that may touch an effect such as fetch or localStorage directly. The functions arrows and
 * effects turn them into settings for ESLint's own restriction rules, and the export puts these in
 * order. That order matters, because a later entry replaces an earlier one's options for the same
 * rule instead of adding to them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// ---------------------------------------------------------------- the import arrows
// Imports between the folders of src/ are relative, so a layer is told by the folder that
// follows the leading "../" steps of the import. ARCHITECTURE.md draws the same arrows.
const layer = (folder) => `^(\\.\\./)+${folder}(/|$)`;
/**
 * The keys are the names used in LAYER_RULES, and link stands for the folder modules. The closing
 * (/|$) keeps a longer folder name from matching: '../../store/index' and '../store' are caught,
 * '../storefront' is not.
 */
const TARGETS = {
  startup: layer('startup'),
  router: layer('router'),
  screens: layer('screens'),
  components: layer('components'),
  link: layer('modules'),
  position: layer('position'),
  store: layer('store'),
  platform: layer('platform'),
  common: layer('common'),
  i18n: layer('i18n'),
};

/**
 * Added by arrows to each setting it builds, so a layer's own entry cannot lose it. Test files
 * outside src/ get no such setting and may import the simulator.
 */
const NO_SIM = {
  regex: layer('sim'),
  message:
    'Nothing in src/ imports the simulator: the terminal reaches it over HTTPS and WSS as it would the real server (tests may import sim/).',
};

// Vue's library code that any chunk uses is part of vendor.js, which the login screen loads.
const VUE_WEIGHT =
  'brings Vue library code into vendor.js, which the login screen loads (ARCHITECTURE.md, "How the first screen loads")';
/**
 * Restricts this one name only; other imports from 'vue' pass.
 */
const VUE_IMPORTS = {
  name: 'vue',
  importNames: ['defineAsyncComponent'],
  message: `defineAsyncComponent ${VUE_WEIGHT}: use lazyComponent (src/startup/lazyComponent.ts).`,
};
/**
 * defineModel is a compiler macro that is used without an import, so the import rule above cannot
 * see it and a syntax selector has to.
 */
const VUE_SYNTAX = [
  {
    selector: "CallExpression[callee.name='defineModel']",
    message: `defineModel ${VUE_WEIGHT}: declare the prop and its update event.`,
  },
];

/**
 * One no-restricted-imports setting: a file may not import any of `rules` (target: message);
 * a `leaf` imports no module of the application at all.
 */
function arrows(rules, leaf = false) {
  // A layer's entry replaces the general one for src/ as a whole, so the Vue and simulator bans
  // are repeated in each setting. With arrows({}) they are all that is left. With leaf set, any
  // path that starts with './' or '../' is barred as well.
  return [
    'error',
    {
      paths: [VUE_IMPORTS],
      patterns: [
        ...Object.entries(rules).map(([target, message]) => ({ regex: TARGETS[target], message })),
        ...(leaf ? [{ regex: '^\\.\\.?/', message: LEAF }] : []),
        NO_SIM,
      ],
    },
  ];
}

/**
 * Shared by the screens and components targets of the store's entry.
 */
const STORE_UP =
  'The store sits below the screens: it never imports screens or components. Put the rule in an action, getter or mutation, or in src/screens/rules, and let the screen call it.';
/**
 * Serves both src/modules and src/position, which are barred from the same four upper layers; the
 * ban on importing each other has its own text.
 */
const LINK_UP =
  'The link and the position loop never import screens or start-up code: raise an event on the EventBus (src/common/EventBus.ts) or commit to the store; the screen listens.';
/**
 * Used for eight targets, so common is the one folder of the table left open to the platform.
 */
const PLATFORM_UP =
  'The platform imports nothing of the application (only settings, log and src/common): take what it needs as a parameter from the caller.';
/**
 * Used for all targets except common itself, whose files may import one another.
 */
const COMMON_UP =
  'src/common is the leaf every layer shares: it imports only log and settings. Keep the helper free of it, or move the helper up to the layer that needs it.';
/**
 * As for the platform, common stays open. The platform and i18n are barred from each other in both
 * directions.
 */
const I18N_UP =
  'src/i18n (the texts and the language shown) sits just above src/common: it imports only src/common, log and settings. Hand it what it needs.';
/**
 * arrows reads this constant only when it is called, in the export at the end, so it may be
 * declared after the function. It goes with the leaf pattern and not with a target from the table.
 */
const LEAF =
  'settings.ts and log.ts import nothing of the application: every other module imports them.';
/**
 * Components may still import the store, the platform, i18n and common, as their entry does not
 * list these.
 */
const COMPONENT_UP =
  'Components sit below the screens: take data as props and report with events; the screen (or the store) does the rest.';

/**
 * Each entry pairs a folder with the targets it may not import and the message shown for each.
 * What is not listed is allowed: the store's entry leaves out platform, common and i18n, so it may
 * use them. Keys must exist in TARGETS, since arrows looks up the pattern by key. A new layer
 * needs its pattern there and an entry here, and the layers below it need it added to their bans.
 */
const LAYER_RULES = [
  {
    files: ['src/store/**'],
    rules: {
      router:
        'The store never imports the router: navigate with ctx.hooks.navigate, which the main module hands over through store.setHooks.',
      link: 'The store never imports the link: reach it through ctx.hooks.link, which the main module hands over through store.setHooks.',
      position:
        'The store never imports the position loop: it records positions handed to it (the gps actions); the loop imports the store.',
      screens: STORE_UP,
      components: STORE_UP,
      startup:
        'The store never imports start-up code: the main module creates the store and wires it.',
    },
  },
  {
    files: ['src/modules/**'],
    rules: {
      screens: LINK_UP,
      startup: LINK_UP,
      router: LINK_UP,
      components: LINK_UP,
      position:
        'The link and the position loop are siblings: the main module installs both and hands each what it needs.',
    },
  },
  {
    files: ['src/position/**'],
    rules: {
      screens: LINK_UP,
      startup: LINK_UP,
      router: LINK_UP,
      components: LINK_UP,
      link: 'The link and the position loop are siblings: the main module installs both and hands each what it needs.',
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      startup: PLATFORM_UP,
      router: PLATFORM_UP,
      screens: PLATFORM_UP,
      components: PLATFORM_UP,
      link: PLATFORM_UP,
      position: PLATFORM_UP,
      store: PLATFORM_UP,
      i18n: PLATFORM_UP,
    },
  },
  {
    files: ['src/common/**'],
    rules: {
      startup: COMMON_UP,
      router: COMMON_UP,
      screens: COMMON_UP,
      components: COMMON_UP,
      link: COMMON_UP,
      position: COMMON_UP,
      store: COMMON_UP,
      platform: COMMON_UP,
      i18n: COMMON_UP,
    },
  },
  {
    files: ['src/i18n/**'],
    rules: {
      startup: I18N_UP,
      router: I18N_UP,
      screens: I18N_UP,
      components: I18N_UP,
      link: I18N_UP,
      position: I18N_UP,
      store: I18N_UP,
      platform: I18N_UP,
    },
  },
  // settings.ts and log.ts sit at the root of src/, where imports start with "./" and the
  // arrows' "../" patterns never match: a leaf is barred every relative import instead.
  {
    files: ['src/settings.ts', 'src/log.ts'],
    rules: {},
    leaf: true,
  },
  {
    files: ['src/components/**'],
    rules: {
      screens: COMPONENT_UP,
      router: COMPONENT_UP,
      startup: COMPONENT_UP,
      link: COMPONENT_UP,
      position: COMPONENT_UP,
    },
  },
  {
    files: ['src/screens/**'],
    rules: {
      startup:
        'Screens never import start-up code: what the whole app shares lives in the store, src/common or src/platform.',
      router:
        'Screens never import the route table: navigate with useRouter() from vue-router, by route name.',
      position:
        'Screens do not drive the position loop: the main module installs it; a screen reads positions from the store.',
    },
  },
  {
    files: ['src/router/**'],
    rules: {
      startup:
        'The router never imports start-up code: the main module creates the router and hands it the store.',
      components: 'The router places screens only; components are placed by the screens.',
      link: 'The router never imports the link: its guards read the store.',
      position: 'The router never imports the position loop: its guards read the store.',
      platform:
        'The router never imports the platform: its guards read the store, and a device service is used by a screen or an action.',
    },
  },
];

// ---------------------------------------------------------------- one way in for each effect
const EFFECTS = {
  fetch: {
    message:
      'HTTP goes only through apiRequest (src/store/apiRequest.ts): dispatch a store action, or use ctx.api inside one.',
    members: ["MemberExpression[property.name='fetch'][object.name=/^(window|globalThis|self)$/]"],
    home: ['src/store/apiRequest.ts'],
  },
  WebSocket: {
    message:
      'The socket is made only by the platform (createSocket in src/platform/*/index.ts) and used only through WsManager (src/modules/ws-manager).',
    members: [
      "MemberExpression[property.name='WebSocket'][object.name=/^(window|globalThis|self)$/]",
    ],
    home: ['src/platform/browser/index.ts', 'src/platform/shell/index.ts'],
  },
  localStorage: {
    message:
      'Settings on the device go through the platform: getPlatform().storage (src/platform/browser/storage.ts is the one reader of localStorage).',
    members: [
      "MemberExpression[property.name='localStorage'][object.name=/^(window|globalThis|self)$/]",
    ],
    home: ['src/platform/browser/storage.ts'],
  },
  geolocation: {
    message:
      'Positions come from the platform: getPlatform().position (src/platform/browser/position.ts is the one reader of navigator.geolocation).',
    global: false,
    members: [
      "MemberExpression[property.name='geolocation'][object.name='navigator']",
      "MemberExpression[property.name='geolocation'][object.property.name='navigator']",
    ],
    home: ['src/platform/browser/position.ts'],
  },
  Audio: {
    message:
      'Sound goes through the platform: getPlatform().sound.load(url) (src/platform/browser/sound.ts is the one maker of audio elements).',
    members: [
      "MemberExpression[property.name='Audio'][object.name=/^(window|globalThis|self)$/]",
      "CallExpression[callee.property.name='createElement'][arguments.0.value='audio']",
    ],
    home: ['src/platform/browser/sound.ts'],
  },
};

/** The effect rules for a file that is the home of `allowed` (none: every effect is barred). */
function effects(allowed = []) {
  // Leaves out the effects this file is home to: effects(['fetch']) still bars WebSocket,
  // localStorage, geolocation and Audio, and effects() bars all five.
  const barred = Object.entries(EFFECTS).filter(([name]) => !allowed.includes(name));
  // Two rules are needed for one effect: the first catches the bare name, as in fetch(url), the
  // second catches it as a member, as in window.fetch(url). Geolocation has global: false because
  // it is reached through navigator and is not a global name. VUE_SYNTAX is added here because
  // both kinds of ban share no-restricted-syntax, and a second setting of that rule would push out
  // the first.
  return {
    'no-restricted-globals': [
      'error',
      ...barred
        .filter(([, effect]) => effect.global !== false)
        .map(([name, effect]) => ({ name, message: effect.message })),
    ],
    'no-restricted-syntax': [
      'error',
      ...barred.flatMap(([, effect]) =>
        effect.members.map((selector) => ({ selector, message: effect.message })),
      ),
      ...VUE_SYNTAX,
    ],
  };
}

/**
 * Makes one entry per home file, so WebSocket with its two homes gives two. Each frees a single
 * effect. A file listed as home of two effects would get two entries, and the later one would bar
 * the first effect again; such a file would need one entry made with both names.
 */
const EFFECT_HOMES = Object.entries(EFFECTS).flatMap(([name, effect]) =>
  effect.home.map((home) => ({ files: [home], rules: effects([name]) })),
);

/**
 * The general src/ entry sets both imports and effects. The layer entries after it replace only
 * the import rule, and the effect homes replace only the two effect rules, so the three combine:
 * src/store/apiRequest.ts ends up with the store's import bans and leave to use fetch. Moving the
 * general entry below the others would undo them. Templates of .vue files are checked by
 * vue/no-restricted-syntax, a separate rule that effects does not touch. Prettier's entry stays
 * last, as it switches off formatting rules set before it.
 */
export default tseslint.config(
  {
    // android/ and ios/ are the phone-shell projects as the Capacitor CLI makes them.
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      'e2e/artifacts/**',
      'bench/out/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.vue'],
    rules: {
      'vue/no-restricted-syntax': [
        'error',
        {
          selector:
            "VDirectiveKey[name.name='on'] > VIdentifier.modifiers:not([name=/^(once|capture|passive)$/])",
          message: `A key or event modifier ${VUE_WEIGHT}: check the key or call preventDefault in the handler (onKeys in src/common/keys.ts).`,
        },
        {
          selector: "VAttribute[directive=true][key.name.name='show']",
          message: `v-show ${VUE_WEIGHT}: bind the element's style to hide it.`,
        },
        {
          selector:
            "VElement[rawName=/^(input|textarea|select)$/] > VStartTag > VAttribute[directive=true][key.name.name='model']",
          message: `v-model on a native field ${VUE_WEIGHT}: bind :value and @input (useTextBinding in src/components/forms/fieldBinding.ts).`,
        },
        { selector: "VElement[rawName='audio']", message: EFFECTS.Audio.message },
      ],
    },
  },
  // The start-up layer may import every layer below it; nothing in src/ imports sim/.
  { files: ['src/**'], rules: { 'no-restricted-imports': arrows({}), ...effects() } },
  ...LAYER_RULES.map(({ files, rules, leaf }) => ({
    files,
    rules: { 'no-restricted-imports': arrows(rules, leaf) },
  })),
  ...EFFECT_HOMES,
  prettier,
);
