import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier/flat';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';
import path from 'node:path';

// Where code may run, and what it may build on, is decided by its folder. Page code never reaches
// Node, the shared contracts stay platform-free, only the Electron adapter touches Electron, and
// each subsystem builds only on the layers below it. The layers are checked on where an import
// resolves, not on how its path is spelled, so `../service/state` is judged like any other path.
const nodeOnly = [
  'node:*',
  'fs',
  'path',
  'child_process',
  'os',
  'crypto',
  'http',
  'https',
  'net',
  'electron',
  'conf',
  'electron-log',
  'electron-log/*',
  'ws',
];

const root = import.meta.dirname;
const filesIn = (folder, keep) =>
  readdirSync(path.join(root, folder), { withFileTypes: true })
    .filter((entry) => keep(entry))
    .map((entry) => `${folder}/${entry.name}`);

// The window's entries: the page's own, and its first screen rendered for the web adapter.
const windowRootFiles = ['main.ts', 'first_screen.ts', 'App.vue', 'screens.ts'];

// Each layer is a set of folders or files. A layer may import itself and what it names in `uses`.
const layers = {
  contracts: { paths: ['src/contracts'], uses: [] },
  i18n: { paths: ['src/i18n'], uses: ['contracts', 'resources'] },
  platform: { paths: ['src/platform'], uses: ['contracts'] },
  core: { paths: ['src/core'], uses: ['contracts', 'i18n', 'platform', 'resources'] },
  updater: {
    paths: ['src/updater'],
    uses: ['contracts', 'i18n', 'platform', 'core', 'diskSpace', 'resources'],
  },
  game: { paths: ['src/game'], uses: ['contracts', 'i18n', 'platform', 'core', 'resources'] },
  // A support report is uploaded with a one-time token from the game API: the report builds on
  // the main game's API client.
  support: { paths: ['src/support'], uses: ['contracts', 'i18n', 'platform', 'core', 'game', 'resources'] },
  // The second game's Node side: every folder of src/nimbra but its view. The disk space guard
  // lives with the main game's updater and serves both games.
  nimbra: {
    paths: filesIn('src/nimbra', (entry) => entry.name !== 'view'),
    uses: ['contracts', 'i18n', 'platform', 'core', 'diskSpace', 'resources'],
  },
  diskSpace: { paths: ['src/updater/disk_space'], uses: ['contracts', 'i18n', 'platform', 'core'] },
  // Page code: the window's shared pieces (the bridge client, the capture hook), the main game's
  // screens, the second game's view, and the window's root, which picks the screen of the mode.
  pageShared: {
    paths: filesIn('src/ui', (entry) => entry.isFile()),
    uses: ['contracts', 'i18n'],
  },
  mainScreens: {
    paths: [...filesIn('src/ui/main', (entry) => !windowRootFiles.includes(entry.name)), 'src/ui/downloader'],
    uses: ['contracts', 'i18n', 'pageShared', 'resources'],
  },
  nimbraView: { paths: ['src/nimbra/view'], uses: ['contracts', 'i18n', 'pageShared', 'resources'] },
  windowRoot: {
    paths: windowRootFiles.map((name) => `src/ui/main/${name}`),
    uses: ['contracts', 'i18n', 'pageShared', 'mainScreens', 'nimbraView', 'resources'],
  },
  // The composition (src/app) and the host adapters over it build everything; they are the top
  // layer and nothing below imports them.
  host: { paths: ['src/host', 'src/app'], uses: ['*'] },
  resources: { paths: ['resources'], uses: [] },
};
const pageLayers = new Set(['pageShared', 'mainScreens', 'nimbraView', 'windowRoot', 'i18n', 'contracts']);

// Known imports across layers in today's tree, each to be mended where it lives: the second
// game runs the chunk tool with the environment the updater builds for it, and checks its files
// with the updater's digest. Both belong below the two games once that folder is next reworked.
const exceptions = [
  { layer: 'nimbra', path: 'src/updater/desync/command.ts' },
  { layer: 'nimbra', path: 'src/updater/desync/digest.ts' },
];

// One zone per layer and path it may not import. A layer nested in a forbidden one (the disk
// guard inside the updater) stays open where it is allowed, and so does a listed exception.
// Tests may also build on the web adapter (its secret storage, its server) as real parts.
const layerOf = (candidate) => Object.keys(layers).find((name) => layers[name].paths.includes(candidate));
const zonesFor = (extraUses) =>
  Object.entries(layers).flatMap(([name, layer]) => {
    if (layer.uses.includes('*')) return [];
    const allowed = new Set([name, ...layer.uses, ...extraUses]);
    const open = [
      ...Object.values(layers)
        .flatMap((nested) => nested.paths)
        .filter((nested) => allowed.has(layerOf(nested))),
      ...exceptions.filter((exception) => exception.layer === name).map((exception) => exception.path),
    ];
    return Object.entries(layers)
      .filter(([other]) => !allowed.has(other))
      .flatMap(([other, forbidden]) =>
        forbidden.paths.map((from) => ({
          target: layer.paths,
          from,
          except: open
            .filter((nested) => nested.startsWith(`${from}/`))
            .map((nested) => `./${path.relative(from, nested)}`),
          message: pageLayers.has(name)
            ? `Page code (${name}) reaches ${other} only through the bridge or the shared contracts.`
            : `The ${name} layer may not build on ${other}: each layer imports only those below it.`,
        })),
      );
  });

export default tseslint.config(
  {
    // What the demo, the benchmarks and the README's recipes write into the checkout.
    ignores: [
      'node_modules/',
      'dist/',
      'desync/dist/',
      '.demo/',
      '.demo-play/',
      '.bench/',
      '.mirror/',
      '.nimbra/',
      // The Windows package's assembled application (npm run package:check).
      'build/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // Prettier formats every file (`npm run lint` and the test script check it), so the stylistic
  // rules of the configs above, eslint-plugin-vue's template layout among them, are switched off
  // here instead of fighting it: what the linter then warns about is worth reading.
  prettier,
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: zonesFor([]) }],
      // An import the resolver cannot follow would pass the layer check unseen.
      'import-x/no-unresolved': 'error',
    },
  },
  {
    files: ['src/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: zonesFor(['host']) }],
    },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/ui/**', 'src/i18n/**', 'src/nimbra/view/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: nodeOnly.map((group) => ({
            group: [group],
            message: 'Page code reaches the system only through the bridge.',
          })),
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/host/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Electron is imported only by its host adapter.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/host/*/main.ts', 'src/host/*/entry*.ts', 'src/host/web/cli.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'process',
          property: 'env',
          message: 'Only the composition roots read the environment; pass plain options down.',
        },
        { object: 'process', property: 'argv', message: 'Only the composition roots read the command line.' },
      ],
    },
  },
);
