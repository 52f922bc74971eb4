// The blank starter's build: the app's own build options, so that the two differ only in what they contain.
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { ionicReactSplit } from '../../scripts/vite-ionic-split.ts';
import { appBuildOptions } from '../../vite.config.ts';

export default defineConfig({
  root: path.dirname(fileURLToPath(import.meta.url)),
  base: '/',
  logLevel: 'error',
  plugins: [ionicReactSplit(), react()],
  build: { ...appBuildOptions, emptyOutDir: true },
});
