// The native shells. The web view's origin takes the website's host, so that the intro videos' Referer is the
// website's, as on the web, where the website serves the app itself.
import type { CapacitorConfig } from '@capacitor/cli';
import { configFromEnv, stackUrls } from './stack/config';

const website = new URL(process.env.VITE_WEBSITE_BASE_URL || stackUrls(configFromEnv()).website);

const config: CapacitorConfig = {
  appId: 'app.kevra.student',
  appName: 'kevra',
  webDir: 'dist',
  server: {
    hostname: website.hostname,
    androidScheme: website.protocol === 'http:' ? 'http' : 'https',
  },
};

export default config;
