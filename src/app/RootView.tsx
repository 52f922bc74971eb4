// The application root, re-rendered on every preferences change: theme, language and direction for the whole
// tree, and the navigation stack whose first screen is the auth gate.
import { IonApp } from '@ionic/react';
import { useLayoutEffect } from 'react';
import { FeatureLinksProvider } from '../core/links';
import { NavigationRoot } from '../core/navigation';
import { useAppPreferencesSnapshot } from '../core/preferences';
import { appServerState, ServerStateProvider } from '../core/serverState';
import { ScreenBoundary } from '../core/ui/ScreenBoundary';
import { isRtl } from '../l10n';
import { StringsProvider, useLoadedLocale } from '../l10n/context';
import { appearanceOf, applyToDocument, useDeviceLanguages, useSystemDark } from './appearance';
import { AuthGate } from './AuthGate';
import { featureLinks } from './links';

export function RootView() {
  const prefs = useAppPreferencesSnapshot();
  const appearance = appearanceOf(prefs, useSystemDark(), useDeviceLanguages());
  const { dark } = appearance;
  // A newly chosen language shows once its table has arrived; texts and direction switch together.
  const locale = useLoadedLocale(appearance.locale);
  const rtl = isRtl(locale);

  useLayoutEffect(() => applyToDocument({ dark, locale, rtl }), [dark, locale, rtl]);

  return (
    <StringsProvider locale={locale}>
      <ServerStateProvider client={appServerState()}>
        <FeatureLinksProvider value={featureLinks}>
          <IonApp>
            <ScreenBoundary name="app" layout="app">
              <NavigationRoot root={AuthGate} />
            </ScreenBoundary>
          </IonApp>
        </FeatureLinksProvider>
      </ServerStateProvider>
    </StringsProvider>
  );
}
