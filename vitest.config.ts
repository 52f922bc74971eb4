import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Tests read texts of any locale synchronously; the lazy loading itself is tested on a fresh module.
    setupFiles: ['src/l10n/allLocales.ts'],
    globalSetup: ['stack/testing-images.ts'],
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts', 'stack/**/*.test.ts', 'supabase/**/*.test.ts', 'integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
