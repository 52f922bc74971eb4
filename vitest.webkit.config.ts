// The WebKit pass (scripts/test-webkit.sh): the app's journeys in WebKitGTK's MiniBrowser over WebDriver, one
// file per look (light, dark, Arabic), each in a browser of its own, the three at once.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.webkit.ts'],
    globalSetup: ['e2e/webkit/setup.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
  },
});
