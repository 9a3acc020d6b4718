import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Only the composition roots and the bridge scripts may load Electron at run time;
// every other module receives its platform facilities as options.
const electronAtRunTime = {
  paths: [
    {
      name: 'electron',
      message: 'Import Electron types only (`import type`); take the facility as an option.',
      allowTypeImports: true,
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'build/**',
      'dist/**',
      'app/ui-dist/**',
      'coverage/**',
      'test-results/**',
      'demo-output/**',
      '.dev-profile/**',
      'app/pages/**/*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.ui.json', './tsconfig.tools.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-restricted-imports': ['error', electronAtRunTime],
    },
  },
  {
    files: ['app/main.ts', 'app/preload/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // A bridge script sends only on the shared channel names, so it can never drift from the
    // name the main process registers.
    files: ['app/preload/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(korva|quarlen):/]',
          message: 'Use the channel constant from app/lib/channels.ts.',
        },
        {
          selector: 'TemplateElement[value.raw=/^(korva|quarlen):/]',
          message: 'Use the channel constant from app/lib/channels.ts.',
        },
      ],
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'The page never sees Electron.' }] },
      ],
    },
  },
  {
    // What ships never reaches the development host, the stand-ins or the test fixtures; tests
    // beside the modules may.
    files: ['app/**/*.ts', 'ui/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(dev|test)(/|$)',
              message: 'Shipped code never imports the development host or the tests.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
