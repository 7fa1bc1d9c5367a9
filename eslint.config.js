/*
 * Sets the lint rules for the whole workspace and uses import bans to keep its layers apart.
 * Entries are applied in order to the files they match, and a later entry that sets the same rule
 * replaces its options instead of adding to them. The folders with import bans therefore each get
 * their complete list in one entry.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Kept as an object of rule options so that it can serve alone, for .vue files, or have its
 * patterns spread into a longer list, for the .ts files outside the platform folder.
 */
const capacitorOnlyInPlatform = {
  patterns: [
    {
      group: ['@capacitor/*', '@capgo/*'],
      message: 'Platform plug-ins are reached through app/src/platform/ only.',
    },
  ],
};
/**
 * Applies to the app's .ts files inside and outside the platform folder. The .vue entry leaves it
 * out, which is what lets templates import vant.
 */
const vantOnlyInTemplates = {
  patterns: [{ group: ['vant', 'vant/*'], message: 'vant is used by .vue templates only.' }],
};

/**
 * Position matters here. The first entry holds nothing but ignores, which makes them global;
 * beside other keys they would limit that entry alone. Prettier's entry comes last so that it can
 * switch off formatting rules turned on by the presets before it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/.artifacts/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...capacitorOnlyInPlatform.patterns, ...vantOnlyInTemplates.patterns] },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', vantOnlyInTemplates] },
  },
  {
    files: ['app/src/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', capacitorOnlyInPlatform] },
  },
  {
    // the rules run in the app and in the service alike
    files: ['rules/src/**/*.ts'],
    ignores: ['rules/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'vue',
                'vue/*',
                'vant',
                'vant/*',
                'fastify',
                '@fastify/*',
                '@capacitor/*',
                '@capgo/*',
                'node:*',
              ],
              message: 'The rules take no DOM, Vue, fastify or Node-only import.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'process',
        'Buffer',
      ],
    },
  },
  {
    // a route reads parameters, asks a service and sends; what two routes share is a service
    files: ['server/src/routes/**/*.ts'],
    ignores: ['server/src/routes/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*', '!./catalogue-route.js', '../routes/*'],
              message: 'A route imports no other route: what two routes share belongs to a service.',
            },
          ],
        },
      ],
    },
  },
  {
    // the stores serve every layer above them and know none of them
    files: ['server/src/db/**/*.ts'],
    ignores: ['server/src/db/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../settings.js', '../routes/*', '../account/*', '../catalogue/*', '../app.js'],
              message: 'db/ imports no settings, routes or services: the caller passes what a store needs.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
