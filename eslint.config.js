import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier/flat';

// Where code may run is decided by its folder: page code never reaches Node, shared contracts
// stay platform-free, and only the Electron adapter touches Electron.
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
const nodeSideFolders = [
  '**/core/*',
  '**/host/*',
  '**/platform/*',
  '**/updater/*',
  '**/game/*',
  '**/support/*',
  '**/nimbra/service/*',
  '**/nimbra/release/*',
  '**/nimbra/runtime/*',
];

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
  // Prettier formats every file (\`npm run lint\` and the test script check it), so the stylistic
  // rules of the configs above, eslint-plugin-vue's template layout among them, are switched off
  // here instead of fighting it: what the linter then warns about is worth reading.
  prettier,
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
          patterns: [...nodeOnly, ...nodeSideFolders].map((group) => ({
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
