// Start-up, strictly in order: the UI toolkit, the time-zone registry, the backend client (its persisted session
// current at once), the display preferences, then the root view.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { appearanceOf, applyToDocument, deviceLanguages, systemPrefersDark } from './app/appearance';
import { settings } from './core/config';
import { RootView } from './app/RootView';
import './app/styles';
import { startBackend } from './core/backend';
import { preferences } from './core/preferences';
import { loadTimeZones } from './core/time';

async function start() {
  // The iOS-style back button shows no word, which keeps the toolkit free of texts of its own.
  setupIonicReact({ backButtonText: '' });
  await loadTimeZones();
  await startBackend(settings);
  const prefs = preferences();
  await prefs.load();
  // The document gets its language, direction and theme before anything is drawn.
  applyToDocument(appearanceOf(prefs.getSnapshot(), systemPrefersDark(), deviceLanguages()));
  createRoot(document.getElementById('root')!).render(<RootView />);
}

void start();
