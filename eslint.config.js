// Lint for the app, the backend, the tests and the scripts: typescript-eslint's recommended
// rules and the Vue plugin's, with the few house rules the code relies on.
import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

const TESTS = ['**/*.test.ts', '**/*.fixture.ts'];

/**
 * One `no-restricted-imports` entry per group of files. `forbid` names top folders of src/ (a
 * regular expression each), reached through the `@/` alias or a relative path. ESLint keeps
 * one set of options per rule and file, so groups that meet on a file are merged.
 */
function layerRules(groups) {
  const entries = [];
  for (const scope of ['tests', 'code']) {
    for (const dir of ['src/core', 'src/platform', 'src/app', 'src/sim']) {
      const applying = groups.filter((g) => g.files[0].startsWith(dir) && (scope === 'tests' ? g.tests !== false : true));
      if (applying.length === 0) continue;
      const patterns = applying.flatMap((g) =>
        g.forbid.map((folder) => ({ regex: `^(@/|(\\.\\./)+)${folder}/`, message: g.why })),
      );
      entries.push({
        files: scope === 'tests' ? TESTS.map((t) => `${dir}/${t}`) : [`${dir}/**`],
        ...(scope === 'code' ? { ignores: TESTS } : {}),
        rules: { 'no-restricted-imports': ['error', { patterns }] },
      });
    }
  }
  return entries;
}

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', '.test-results/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // An unused binding is dead code, unless its name says it is left out on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      // Formatting is left to the editor; these Vue rules only restate a layout preference.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attributes-order': 'off',
      // Page components are named after their screen (LoginPage), not in two words.
      'vue/multi-word-component-names': 'off',
      'no-console': 'off',
      // "slot" here is the Web Components attribute of Ionic's elements, not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  // The layers of src/: every import points down. The kernel (core/) is below everything; the
  // platform facilities are below the app; the simulated phone of web builds sits beside the app
  // and may use its protocol models only (the simulated band speaks the app's own protocol).
  // Tests may use the simulated phone as their fake device.
  ...layerRules([
    { files: ['src/core/**'], forbid: ['app', 'platform', 'sim', 'supervision'], why: 'the kernel (src/core) imports no other layer' },
    { files: ['src/platform/**'], forbid: ['app', 'supervision'], why: 'the platform layer does not import the app' },
    { files: ['src/platform/**'], tests: false, forbid: ['sim'], why: 'the platform layer does not import the simulated phone' },
    { files: ['src/app/**'], forbid: ['supervision'], why: 'the app does not import the crew page' },
    { files: ['src/app/**'], tests: false, forbid: ['sim'], why: 'the app does not import the simulated phone (its tests may)' },
    { files: ['src/sim/**'], forbid: ['app(?!/data/models/)', 'supervision'], why: 'the simulated phone uses only the app\'s protocol models' },
  ]),
  {
    // Tests read JSON answers whose shape is the assertion itself.
    files: ['**/*.test.ts', 'server/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
