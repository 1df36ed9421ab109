// Lint: the recommended rules of ESLint, typescript-eslint and eslint-plugin-vue, and no style
// rules (layout is left to the author). Every rule turned off or changed here says why.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

// The Vue plugin's recommended set includes template layout rules (line breaks, attributes per
// line, self-closing tags); they are style, not faults.
const vueLayoutOff = Object.fromEntries(
  Object.entries(vue.rules)
    .filter(([, rule]) => rule.meta?.type === 'layout')
    .map(([name]) => [`vue/${name}`, 'off']),
)

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'e2e-output/', 'coverage/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      ...vueLayoutOff,
      // TypeScript already reports undefined names, with the right globals for each file.
      'no-undef': 'off',
      // A leading underscore marks a parameter kept for its position, as TypeScript's own check allows.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A timer a closure clears before it is first set must stay `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // Page views are named by their route (pages/<dir>/index.vue), and `Dropdownable` is the
    // documented name of its view; neither can clash with an HTML element.
    files: ['src/pages/**/*.vue', 'src/components/chat/Dropdownable.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // A fixture page builds its small host components in one file, with render functions.
    files: ['e2e/fixtures/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
