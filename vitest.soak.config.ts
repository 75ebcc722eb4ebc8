import { defineConfig } from 'vitest/config';

// Long runs against a misbehaving node; kept out of the unit run so that it stays quick.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/soak/**/*.soak.ts'],
    testTimeout: 120_000,
  },
});
