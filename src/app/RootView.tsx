// The application root, re-rendered on every preferences change: theme, language and direction for the whole
// tree, and the navigation stack whose first screen is the auth gate.
import { IonApp } from '@ionic/react';
import { useLayoutEffect } from 'react';
import { FeatureLinksProvider } from '../core/links';
import { NavigationRoot } from '../core/navigation';
import { useAppPreferencesSnapshot } from '../core/preferences';
import { StringsProvider } from '../l10n/context';
import { appearanceOf, applyToDocument, useDeviceLanguages, useSystemDark } from './appearance';
import { AuthGate } from './AuthGate';
import { featureLinks } from './links';

export function RootView() {
  const prefs = useAppPreferencesSnapshot();
  const appearance = appearanceOf(prefs, useSystemDark(), useDeviceLanguages());
  const { dark, locale, rtl } = appearance;

  useLayoutEffect(() => applyToDocument({ dark, locale, rtl }), [dark, locale, rtl]);

  return (
    <StringsProvider locale={locale}>
      <FeatureLinksProvider value={featureLinks}>
        <IonApp>
          <NavigationRoot root={AuthGate} />
        </IonApp>
      </FeatureLinksProvider>
    </StringsProvider>
  );
}
