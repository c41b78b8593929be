import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'app/dist/**',
      'app/client/build/**',
      'test-artifacts/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // The capture interface and the frame path know no platform: the backends under linux/
  // implement them, and one selector outside capture/ picks a backend per session.
  {
    files: ['app/runtime/capture/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)linux(/|$)',
              message:
                'capture/ knows no platform: a backend under linux/ implements its interfaces instead.',
            },
          ],
        },
      ],
    },
  },
  // The rest of the program meets the runtime only through its doors: index.ts (the host's
  // side), renderer.ts (a hidden window's side), and the types and errors those export.
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/runtime/**', '**/__tests__/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)runtime/(?!(index|renderer|api|errors)$)',
              message:
                'Import the runtime through app/runtime (index.ts) or app/runtime/renderer, not its inside.',
            },
          ],
        },
      ],
    },
  },
);
