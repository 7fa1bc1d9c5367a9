/*
 * Splits the test run into four Vitest projects, all in the Node environment, each with its own
 * root and file patterns. Three of them share one alias list that sends rules imports to
 * TypeScript sources. The two server projects share a root and differ in the store their tests
 * open.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Tests run the rules from their sources, as the app's build bundles them.
const rules = fileURLToPath(new URL('./rules/src/', import.meta.url));
const alias = [
  { find: /^@quimbel\/rules$/, replacement: `${rules}index.ts` },
  { find: /^@quimbel\/rules\/(.+)$/, replacement: `${rules}$1.ts` },
];

/**
 * Inline projects don't inherit root options unless they extend them, so each one names the alias
 * itself. Files listed under `server-postgres` also match the `server` patterns and so run twice,
 * with `QUIMBEL_TEST_STORE` switching the backend; a new contract test reaches PostgreSQL only
 * once listed there.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'rules',
          root: './rules',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'seed/**/*.test.ts'],
          environment: 'node',
          // the service compiled by some tests imports the compiled rules
          globalSetup: ['./src/testing/build-rules.ts'],
        },
      },
      {
        // the repository contract once more, on a throwaway PostgreSQL cluster per file
        resolve: { alias },
        test: {
          name: 'server-postgres',
          root: './server',
          include: [
            'src/db/repository.test.ts',
            'src/db/store.test.ts',
            'src/db/applications.test.ts',
            'src/db/account-rules.test.ts',
            'src/db/consents.test.ts',
            'src/db/leads.test.ts',
            'src/db/lead-store.test.ts',
            'src/account/closing.test.ts',
            'src/account/service.test.ts',
            'src/console/console.test.ts',
            'src/db/lender-parties.test.ts',
            'src/catalogue/sorted-query.test.ts',
            'src/notices/notices.test.ts',
            'src/db/catalogue.test.ts',
            'src/console/sql.test.ts',
          ],
          environment: 'node',
          env: { QUIMBEL_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
