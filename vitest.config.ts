import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'seed/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
