// Start-up, in order: the time-zone registry, the backend gateway (its persisted session current at once), the
// UI toolkit, the display preferences and the locale's strings, then the root view; the backend client itself
// connects right after the first frame. Signed in, Home's code and lists are on their way from the start.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { appearanceOf, applyToDocument, deviceLanguages, systemPrefersDark } from './app/appearance';
import { settings } from './core/config';
import { RootView } from './app/RootView';
import { firstSectionLists, warmUnread } from './app/HomeShell';
import { shellSections } from './app/shellPages';
import './app/styles';
import { backend, connectBackend, startBackend } from './core/backend';
import { whenFirstScreenSettled } from './core/firstScreen';
import { appServerState, followDeviceConnection, whenListsSettled } from './core/serverState';
import { keepServerState, restoreKeptServerState } from './core/serverStateKept';
import { preferences } from './core/preferences';
import { ignoredFailure, reportedFailure } from './core/log';
import { registerOfflineCache, takeWaitingVersion } from './core/platform/offlineCache';
import { loadTimeZones } from './core/time';
import { warmOverlays } from './core/ui/overlays';
import { loadLocale } from './l10n';

/** Runs `then` once the first text or image is painted, or after a while where the engine cannot tell. */
function afterFirstContentfulPaint(then: () => void, fallbackMs = 2000): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    setTimeout(then, 0);
  };
  setTimeout(once, fallbackMs);
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return;
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntries().some((e) => e.name === 'first-contentful-paint')) return;
    observer.disconnect();
    once();
  });
  observer.observe({ type: 'paint', buffered: true });
}

const HOME_WAIT_MS = 400;

async function start() {
  // A version fetched during an earlier visit starts now, with one reload, before anything is drawn.
  if (await takeWaitingVersion()) return;
  // Immediate where the engine has Temporal; elsewhere the polyfill's fetch overlaps the steps below.
  const timeZones = loadTimeZones();
  await startBackend(settings);
  // What the signed-in student last saw is on screen at once; offline it stays there, marked as such.
  followDeviceConnection();
  const server = appServerState();
  const currentUser = () => backend().user()?.id;
  restoreKeptServerState(server, currentUser());
  keepServerState(server, currentUser);
  // Signed in, the first screen is Home: its code and its lists are fetched now, beside the preferences and the
  // strings, not after the first drawing; the lists through the REST client alone, not the whole backend client.
  let home: Promise<unknown> = Promise.resolve();
  if (currentUser()) {
    backend().prepareReads();
    void warmUnread(server);
    home = shellSections[0]
      .warm(server)
      .then(() => whenListsSettled(server, firstSectionLists))
      .catch((e: unknown) => ignoredFailure('loading Home ahead', e));
    // Their requests leave once this task ends: before the rest of the start-up's work, not after it.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // The iOS-style back button shows no word, which keeps the toolkit free of texts of its own.
  setupIonicReact({ backButtonText: '' });
  const prefs = preferences();
  await prefs.load();
  const wanted = appearanceOf(prefs.getSnapshot(), systemPrefersDark(), deviceLanguages());
  // The first frame with text is in the student's language: its table is here before anything is drawn. A
  // table that cannot be fetched (offline on the web) leaves English, the table that is always here.
  const tableLoaded = await loadLocale(wanted.locale).then(() => true, () => false);
  await timeZones;
  // The root is made while Home's code and lists are on their way: its event listeners are set up by then.
  const root = createRoot(document.getElementById('root')!, {
    // Errors a boundary caught are in the failure log already (ScreenBoundary), with where they happened.
    onCaughtError: () => undefined,
    onUncaughtError: (error) => reportedFailure('drawing the app', error, 'app'),
  });
  // Home drawn in the first pass with its lessons, rather than as a progress indicator drawn again once its code
  // and lists arrive: the lists come a few milliseconds after the code on a good connection, and drawing takes
  // far longer. Lists kept from the last visit are loaded again all the same: Home shows its progress indicator
  // over them while they load. A slow network does not hold the first frame for long.
  await Promise.race([home, new Promise((resolve) => setTimeout(resolve, HOME_WAIT_MS))]);
  const appearance = tableLoaded ? wanted : { ...wanted, locale: 'en' as const, rtl: false };
  // The document gets its language, direction and theme before anything is drawn.
  applyToDocument(appearance);
  root.render(<RootView />);
  // The backend client's chunks are fetched and run once the first screen is painted, not on its way (reads
  // made before then go through the REST client alone, other calls connect it themselves); so is the offline cache's
  // worker, which fetches on a thread of its own. Once the first screen is interactive come the code of brief
  // messages and dialogs (at hand, even offline, when the first one is shown) and the fonts' faces for scripts
  // beyond Latin.
  afterFirstContentfulPaint(() => {
    connectBackend();
    registerOfflineCache();
  });
  void whenFirstScreenSettled().then(() => {
    warmOverlays();
    import('virtual:kevra-font-faces/more.css').catch((e: unknown) => ignoredFailure('loading the font faces', e));
  });
}

void start();
