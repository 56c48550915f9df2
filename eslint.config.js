// One lint for the whole repository: ESLint's, typescript-eslint's and eslint-plugin-vue's
// recommended rules. `npm run check` runs it and fails on any warning.
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'data/', 'test-results/', 'playwright-report/', '.tmp/', '**/*.d.ts'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    rules: {
      // A name starting with "_" is unused on purpose (a fixture asked for its side effect, a key
      // taken out of an object).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Control characters are matched on purpose: they are what input checks refuse.
      'no-control-regex': 'off',
      // Types are TypeScript's to check; it knows the DOM's and Ionic's globals.
      'no-undef': 'off',
      // The pages and tabs carry the names the app's design gives them (Contacts, Categories).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // `slot` on Ionic's elements is the web-component attribute, not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      // Layout of the templates is left to the writer, as it is in the scripts: no formatter runs.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['app/src/**', 'app/test/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['app/public/sw.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['server/**', 'protocol/**', 'bench/**', 'e2e/**', 'app/scripts/**', '*.ts', '*.js', 'app/vite.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // Tests read JSON answers as they come, define throwaway components side by side, and
    // Playwright's fixtures take an empty pattern when they need no other fixture.
    files: ['server/test/**', 'app/test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
      'no-empty-pattern': 'off',
    },
  },
);
