import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
    // FIELD_VERIFY_SAVES: every session save is checked against a full serialisation.
    env: { TZ: 'Europe/Paris', FIELD_VERIFY_SAVES: '1' },
  },
});
