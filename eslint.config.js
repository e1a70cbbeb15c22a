import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'out/', 'resources/canvas/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        {
          // Secrets never reach a log line: a logger call whose argument names a secret is refused.
          selector:
            'CallExpression[callee.property.name=/^(info|warn|error)$/] Identifier[name=/^(secret|password|privateKey|accessToken|refreshToken)$/i]',
          message: 'Do not pass a secret to a logger.',
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', module: 'writable', require: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Page scripts: classic scripts evaluated in a browsed page's isolated world.
    files: ['resources/browse/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        window: 'readonly',
        document: 'readonly',
        URL: 'readonly',
        CSS: 'readonly',
        Event: 'readonly',
        MouseEvent: 'readonly',
        process: 'off',
        module: 'off',
        require: 'off',
      },
    },
  },
  {
    // The fill script is one function expression the host calls, so the file is an unused expression.
    files: ['resources/browse/reza-fill.js'],
    rules: { '@typescript-eslint/no-unused-expressions': 'off' },
  },
  prettier,
);
