import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const electronOnly = {
  name: 'electron',
  message: 'Only the Electron glue (main.ts, preload.ts, src/main/shell/electron/) may import electron.',
};
// The services below, two shells on top of them (the floors themselves are checked by test/layers.test.ts).
const concreteShells = {
  group: ['**/shell/electron/*', '**/shell/chromium/*'],
  message: 'Services use the interfaces of src/main/platform and src/main/studio; only the entry points and the self-check reach a concrete shell.',
};
const restrict = (...patterns) => ['error', { paths: [electronOnly], patterns }];

export default tseslint.config(
  // WebAssembly kernels' source: AssemblyScript, compiled by scripts/build-kernels.ts.
  { ignores: ['dist/**', 'node_modules/**', '.smoke/**', 'release/**', 'src/**/*.as.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', window: 'readonly', document: 'readonly', navigator: 'readonly', Buffer: 'readonly', queueMicrotask: 'readonly', setImmediate: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-imports': restrict(),
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/shell/electron/**', 'src/main/shell/chromium/**'],
    rules: { 'no-restricted-imports': restrict(concreteShells) },
  },
  {
    files: ['src/main/shell/chromium/**/*.ts'],
    rules: { 'no-restricted-imports': restrict({ group: ['../electron/*'], message: 'The Chromium host does not use the Electron shell.' }) },
  },
  {
    files: ['main.ts', 'preload.ts', 'src/main/shell/electron/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/chromium/*'], message: 'The Electron shell does not use the Chromium host.' }] }] },
  },
  {
    // Main-process modules log through their logger (src/main/platform/log.ts), so every line reaches the log file.
    files: ['main.ts', 'src/main/**/*.ts'],
    ignores: ['src/main/platform/log.ts', 'src/main/shell/chromium/page-init.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // The shared layer and the page run without Node: keep Node's modules out.
    files: ['src/shared/**/*.ts', 'src/renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict({ group: ['node:*', 'fs', 'path', 'child_process', 'os', '../main/*', '../../main/*'], message: 'The page and the shared layer import no Node modules and nothing of the main process.' }),
    },
  },
  {
    // The stand-in is a neighbour of the studio: it shares only the pure records of src/shared.
    files: ['dev/sharing-service/**/*.ts'],
    rules: { 'no-restricted-imports': restrict({ group: ['**/src/main/**', '**/src/renderer/**'], message: 'The Sharing stand-in does not use the studio\'s internals.' }) },
  },
);
