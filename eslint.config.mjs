/*
 * Sets the lint rules as a list of entries in which a later match overrides an earlier one. The
 * base entries ban importing electron everywhere, and a later one lifts that ban for the Electron
 * platform code, the preload and their tests.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The script entry declares the Node globals because the recommended no-undef rule would otherwise
 * report them in plain .mjs files.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test/fixtures/**',
      'test/artifacts/**',
      '.tmp/**',
      '.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'Only the Electron edge and the preload import electron.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/main/platform/electron/**',
      'src/preload/**',
      'test/fakes/electron*.ts',
      'test/unit/electron/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', '.ci/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
