import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const adapters = [
  '**/platform/*.web',
  '**/platform/*.node',
  '**/platform/*.dev',
  '**/platform/*.native',
  '**/platform/*.fake',
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', '**/data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Layering: screens and the visual kit see services and state, never a platform adapter.
  {
    files: ['app/src/ui/**', 'app/src/screens/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: adapters, message: 'Screens reach the platform through the ports handed to services.' },
          ],
          paths: [{ name: 'ws', message: 'Only platform adapters talk to the sim.' }],
        },
      ],
    },
  },
  // Layering: core, state and services know the ports and the bridge, never React or an adapter.
  {
    files: ['app/src/core/**', 'app/src/state/**', 'app/src/services/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: adapters, message: 'Services receive adapters from the entry point; import the port.' },
            { group: ['**/ui/*', '**/screens/*'], message: 'Services do not depend on the screens.' },
          ],
          paths: [
            { name: 'react', message: 'Services stay free of React.' },
            { name: 'react-dom', message: 'Services stay free of React.' },
            { name: 'ws', message: 'Only platform adapters talk to the sim.' },
          ],
        },
      ],
    },
  },
  prettier,
);
