import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const electronOnly = {
  paths: [{ name: 'electron', message: 'Only the Electron glue (main.ts, preload.ts, src/main/shell/electron*) may import electron.' }],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.smoke/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', window: 'readonly', document: 'readonly', navigator: 'readonly', Buffer: 'readonly', queueMicrotask: 'readonly', setImmediate: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', electronOnly],
    },
  },
  {
    files: ['main.ts', 'preload.ts', 'src/main/shell/electron*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The shared layer and the page run without Node: keep Node's modules out.
    files: ['src/shared/**/*.ts', 'src/renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { ...electronOnly, patterns: [{ group: ['node:*', 'fs', 'path', 'child_process', 'os', '../main/*', '../../main/*'], message: 'The page and the shared layer import no Node modules and nothing of the main process.' }] }],
    },
  },
);
