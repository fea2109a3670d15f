import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import vueA11y from 'eslint-plugin-vuejs-accessibility';
import { readdirSync, readFileSync } from 'node:fs';

// Raw browser capabilities are reached only through the platform ports, so that the
// same screens run in the web view, in Node tests and against the simulator.
const portOnly = [
  { name: 'localStorage', message: 'Use the storage port (src/common/store.ts).' },
  { name: 'sessionStorage', message: 'Use the storage port (src/common/store.ts).' },
  { name: 'WebSocket', message: 'Use the socket port (src/platform/ports.ts).' },
  { name: 'fetch', message: 'Use HttpRequest (src/common/HttpRequest.ts) or the http port.' },
  { name: 'navigator', message: 'Use the platform ports (system, network, speech, audio).' },
  { name: 'XMLHttpRequest', message: 'Use the http port.' },
];
const portOnlyProps = [
  { object: 'window', property: 'localStorage', message: 'Use the storage port.' },
  { object: 'window', property: 'fetch', message: 'Use the http port.' },
  { object: 'window', property: 'WebSocket', message: 'Use the socket port.' },
  { object: 'window', property: 'navigator', message: 'Use the platform ports.' },
  { object: 'globalThis', property: 'localStorage', message: 'Use the storage port.' },
  { object: 'globalThis', property: 'fetch', message: 'Use the http port.' },
  { object: 'globalThis', property: 'WebSocket', message: 'Use the socket port.' },
  { object: 'globalThis', property: 'navigator', message: 'Use the platform ports.' },
];

// Popups, dialogs, sliders, wheel pickers and rows that open something go through the shell's
// accessible wrappers, so that every screen's popup is a named modal dialog that takes and gives
// back focus, every slider and wheel has a name and keyboard steps, and every row opens with
// Enter and Space as with a tap.
const shellWrapped = {
  name: 'vant',
  importNames: ['Popup', 'Dialog', 'showDialog', 'showConfirmDialog', 'Slider', 'Picker', 'Cell'],
  message:
    'Use the shell wrappers: LqPopup or LqDialog (src/shell/), confirmDialog (src/shell/feedback.ts), LqSlider, LqPicker, LqCell; a new kind of popup uses useModal (src/shell/modal.ts).',
};
// Vant's calendar draws a grid without rows that no key moves: the history calendar is our own.
const ownCalendar = {
  name: 'vant',
  importNames: ['Calendar'],
  message: 'Use the history calendar (src/components/lanq-history/HistoryCalendar.vue), a month grid that keys move.',
};

// The layers of the app (README, "Layout"): each may import only what lies under it. Every
// layer keeps the shell wrappers' rule above (a config object that sets the rule replaces it).
const layer = (message, group) => ({ group, message });
const noUi = ['vue', 'vant', 'vant/**', '**/*.vue'];
const noShellPagesComponents = ['@/shell/**', '@/pages/**', '@/components/**', '**/shell/**', '**/pages/**', '**/components/**'];
const noApp = ['@/App', '**/App', '@/main', '**/main'];
const layerRules = (...patterns) => ({
  'no-restricted-imports': ['error', { paths: [shellWrapped, ownCalendar], patterns }],
});
// A page family is a folder of src/pages; its pages import each other, never another family's.
const pageFamilies = readdirSync(new URL('./src/pages', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// The names of the app's bus events, read from their catalogue (src/common/busEvents.ts): the
// keys of `AppEvent` and the names they stand for.
const busEventSource = readFileSync(new URL('./src/common/busEvents.ts', import.meta.url), 'utf8');
const appEventBlock = busEventSource.match(/export const AppEvent = \{([\s\S]*?)\} as const/);
if (!appEventBlock) throw new Error('eslint.config.js: AppEvent not found in src/common/busEvents.ts');
const busEvents = new Map([...appEventBlock[1].matchAll(/^\s*([A-Za-z]+): '([^']+)',$/gm)].map((m) => [m[1], m[2]]));
const busEventKeyOf = new Map([...busEvents].map(([key, name]) => [name, key]));

// A bus is `bus`, `appBus`, `target` (EventBus.ts) or any `….bus`.
const isBus = (node) =>
  (node.type === 'Identifier' && /^(bus|appBus|target)$/.test(node.name)) ||
  (node.type === 'MemberExpression' && !node.computed && node.property.name === 'bus');

/** Every event on the app's bus is named through `AppEvent`, and only names it knows. */
const busEventRule = {
  meta: {
    type: 'problem',
    docs: { description: 'bus events are named by AppEvent (src/common/busEvents.ts)' },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed || !isBus(callee.object)) return;
        if (!['on', 'off', 'emit', 'count'].includes(callee.property.name)) return;
        const event = node.arguments[0];
        if (!event) return;
        if (event.type === 'Literal' || event.type === 'TemplateLiteral') {
          const name = event.type === 'Literal' ? String(event.value) : null;
          const key = name === null ? undefined : busEventKeyOf.get(name);
          context.report({
            node: event,
            message: key
              ? `Name the bus event by its constant: AppEvent.${key}.`
              : `Unknown bus event ${name === null ? 'text' : `"${name}"`}: bus events are the keys of AppEvent (src/common/busEvents.ts).`,
          });
          return;
        }
        if (event.type === 'MemberExpression' && !event.computed && event.object.type === 'Identifier' && event.object.name === 'AppEvent' && !busEvents.has(event.property.name)) {
          context.report({
            node: event,
            message: `Unknown bus event AppEvent.${event.property.name}: the events are listed in src/common/busEvents.ts.`,
          });
        }
      },
    };
  },
};
const lanqi = { rules: { 'bus-event': busEventRule } };

export default tseslint.config(
  { ignores: ['dist/**', 'dist-web/**', 'node_modules/**', 'public/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },
  // Templates: controls that work without touch, names and texts for pictures and fields.
  ...vueA11y.configs['flat/recommended'].map((config) => ({ ...config, files: ['src/**/*.vue'] })),
  {
    files: ['src/**/*.vue'],
    rules: {
      // Vant's fields carry their labels themselves (van-field label=...).
      'vuejs-accessibility/form-control-has-label': 'off',
      // A label names its control by nesting it or by its id, either will do.
      'vuejs-accessibility/label-has-for': ['error', { required: { some: ['nesting', 'id'] } }],
      // A table that lays its rows out as cards on a narrow screen states its roles, which a
      // browser may otherwise drop from table parts laid out as blocks.
      'vuejs-accessibility/no-redundant-roles': ['error', { nav: ['navigation'], table: ['table'], td: ['cell'] }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [
      'src/shell/LqPopup.vue',
      'src/shell/LqDialog.vue',
      'src/shell/LqSlider.vue',
      'src/shell/LqPicker.vue',
      'src/shell/LqCell.vue',
    ],
    rules: {
      'no-restricted-imports': ['error', { paths: [shellWrapped, ownCalendar] }],
    },
  },
  {
    files: ['src/common/**/*.ts'],
    rules: layerRules(
      layer('common/ is framework-free: no Vue, Vant or views, no shell, pages, components or App.', [...noUi, ...noShellPagesComponents, ...noApp]),
    ),
  },
  {
    files: ['src/contract/**/*.ts'],
    rules: layerRules(layer('src/contract/ is what the app and the simulator share: it imports nothing.', ['@/**', '../**', 'vue', 'vant'])),
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: layerRules(
      layer('A platform adapter draws no UI and knows no screen: no Vue, Vant or views, no shell, pages, components or App (the shell hands in what it draws through the UI port).', [...noUi, ...noShellPagesComponents, ...noApp]),
    ),
  },
  {
    files: ['src/components/**/*.ts', 'src/components/**/*.vue'],
    ignores: ['src/components/**/*.test.ts'],
    rules: layerRules(layer('A component serves pages and knows none of them, nor App.', ['@/pages/**', '**/pages/**', ...noApp])),
  },
  ...pageFamilies.map((family) => ({
    files: [`src/pages/${family}/**/*.ts`, `src/pages/${family}/**/*.vue`],
    rules: layerRules(
      layer('Pages do not reach into App: use common/ (versions, bus events, store) or the shell.', noApp),
      layer(
        `A page imports no other page family's internals: move what pages/${family} shares with it to common/ or components/.`,
        ['@/pages/**', `!@/pages/${family}/**`],
      ),
    ),
  })),
  {
    files: ['sim/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?:\\.\\./)+src/(?!contract/)|^@/',
              message: 'The simulator takes from the app only the shared contract (src/contract/).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { lanqi },
    rules: { 'lanqi/bus-event': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...portOnly],
      'no-restricted-properties': ['error', ...portOnlyProps],
    },
  },
  prettier,
);
