/*
 * Exports one ESLint flat configuration: the shared JavaScript and type-checked TypeScript presets
 * come first, then blocks that adjust them. The typed rules take their types from the TypeScript
 * project service, rooted at this directory. Later blocks narrow by file pattern, restricting what
 * migrations may import and relaxing the checks on plain JavaScript.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

/**
 * Order matters: when two entries set the same rule for a file, the later one wins. So
 * no-floating-promises is an error in a .ts file but off in a .mjs one, because the JavaScript
 * block comes last. The first entry holds nothing but `ignores`, which makes it apply globally;
 * with another key beside it, the list would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-site/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      '**/.data/**',
      'test-results/**',
      'artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', '*.ts', 'scripts/*.mjs', 'bench/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      'import-x/no-cycle': 'error',
    },
  },
  {
    // A migration runs the same on a database upgraded years later: it never imports the
    // server's live code, only the row types and its own frozen copies.
    files: ['server/src/db/migrations.ts', 'server/src/db/migration_[0-9]*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', './*', '!./tables', '!./migration_[0-9]*'],
              message: 'A migration keeps its own copy of what it needs.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
