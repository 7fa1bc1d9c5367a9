import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'seed/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // the repository contract once more, on a throwaway PostgreSQL cluster per file
        test: {
          name: 'server-postgres',
          root: './server',
          include: [
            'src/db/repository.test.ts',
            'src/db/applications.test.ts',
            'src/db/account-rules.test.ts',
          ],
          environment: 'node',
          env: { QUIMBEL_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
