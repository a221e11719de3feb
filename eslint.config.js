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

const noAdapters = (message) => ({ group: adapters, message });
const noWs = { name: 'ws', message: 'Only platform adapters talk to the sim.' };
const noTestHelpers = {
  group: ['**/testing/*', '**/*.testing'],
  message: 'Test helpers live in app/src/testing/ and serve tests only.',
};
// Inside a feature folder, `../home` is the home feature's index.ts and `../home/tab` reaches into it.
const featureIndexOnly = {
  regex: '^\\.\\./[^./][^/]*/',
  message: 'Use another feature through its index.ts.',
};
// Outside the screens, `screens/home` is the feature's index.ts and `screens/home/tab` reaches into it.
const noFeatureFiles = {
  regex: '(^|/)screens/[^/]+/',
  message: 'Use a screen feature through its index.ts.',
};

/**
 * One no-restricted-imports rule. ESLint keeps only the last rule that matches a file, so the production
 * files and the tests of a folder each get one block with all of their restrictions.
 */
function restrictImports(files, { tests }, patterns, paths = []) {
  const scope = tests ? { files: files.map((f) => `${f}/*.test.*`) } : { files, ignores: ['**/*.test.*'] };
  return { ...scope, rules: { 'no-restricted-imports': ['error', { patterns, paths }] } };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      '**/coverage/**',
      '**/data/**',
      'test-results/**',
    ],
  },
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
  // The script the sim hands a page: plain browser JavaScript, wrapped and served as one classic script.
  {
    files: ['sim/src/web-view/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  // Layering: screens and the visual kit see services and state, never a platform adapter, and a feature
  // folder of the screens uses another feature only through that feature's index.ts.
  restrictImports(
    ['app/src/screens/**'],
    { tests: false },
    [
      noAdapters('Screens reach the platform through the ports handed to services.'),
      noTestHelpers,
      featureIndexOnly,
    ],
    [noWs],
  ),
  restrictImports(['app/src/screens/**'], { tests: true }, [featureIndexOnly]),
  restrictImports(
    ['app/src/ui/**'],
    { tests: false },
    [noAdapters('Screens reach the platform through the ports handed to services.'), noTestHelpers],
    [noWs],
  ),
  // Layering: core, state and services know the ports and the bridge, never React or an adapter.
  restrictImports(
    ['app/src/core/**', 'app/src/state/**', 'app/src/services/**'],
    { tests: false },
    [
      noAdapters('Services receive adapters from the entry point; import the port.'),
      { group: ['**/ui/*', '**/screens/*'], message: 'Services do not depend on the screens.' },
      noTestHelpers,
    ],
    [
      { name: 'react', message: 'Services stay free of React.' },
      { name: 'react-dom', message: 'Services stay free of React.' },
      noWs,
    ],
  ),
  // The entry point and the platform use a feature only through its index.ts, and never a test helper;
  // tests and tools outside the screens reach a feature through its index.ts too.
  restrictImports(['app/src/*.{ts,tsx}', 'app/src/platform/**'], { tests: false }, [
    noFeatureFiles,
    noTestHelpers,
  ]),
  restrictImports(['app/src/testing/**', 'tools/screens/**'], { tests: false }, [noFeatureFiles]),
  restrictImports(
    ['app/src/core/**', 'app/src/state/**', 'app/src/services/**', 'app/src/ui/**', 'app/src/platform/**'],
    { tests: true },
    [noFeatureFiles],
  ),
  prettier,
);
