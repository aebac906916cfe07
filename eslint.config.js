// Lint: the TypeScript and React rules, plus the import boundaries of the architecture. The UI half
// (app, bridge, home, preview) never reaches into the host; the preview is a leaf library; the
// engine is self-contained so it runs in workers and in Node alike.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** A `no-restricted-imports` rule forbidding the given relative-path patterns. */
function forbid(patterns, message) {
  return { 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] };
}

export default tseslint.config(
  { ignores: ['assembly/**', 'dist/**', 'dist-test/**', 'dev-dist/**', 'node_modules/**', 'coverage/**', '.bench-cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mts}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The two classic hook rules; the compiler-oriented ones of the plugin's preset assume code
      // written for the React Compiler, which this app does not use.
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-sequences': ['error', { allowInParentheses: false }],
      // TypeScript checks names itself, with the realm's own lib.
      'no-undef': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // `useChromium` is a test fixture, not a React hook.
    files: ['test/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['src/app/**', 'src/bridge/**', 'src/home/**', 'src/preview/**'],
    rules: forbid(
      ['**/host', '**/host/**', '../host', '../host/*'],
      'The UI half reaches the host only through the method channel (src/main.tsx joins the halves).',
    ),
  },
  {
    files: ['src/preview/**'],
    rules: forbid(
      ['**/host', '**/host/**', '**/home', '**/home/**', '../home/*'],
      'The preview is a leaf library: it knows nothing of the page or the host.',
    ),
  },
  {
    files: ['src/host/engine/**'],
    ignores: ['src/host/engine/**/*.test.ts'],
    // Save the channel's table of error texts, a module that imports nothing, so that one code
    // reads the same whether the engine or the host raises it.
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.\\./bridge/channel-errors$)',
              message: 'The engine imports nothing outside its own folder but the channel’s error texts.',
            },
          ],
        },
      ],
    },
  },
);
