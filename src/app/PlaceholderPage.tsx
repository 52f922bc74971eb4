import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import { useRaisedHeader } from '../core/ui';
import { useStrings } from '../l10n/context';
import type { ShellPageProps } from './shellPages';

/** A section whose screen is not built yet: its title in a top bar. */
export function PlaceholderPage(props: ShellPageProps & { title: string; withSettings?: boolean }) {
  const t = useStrings();
  const raised = useRaisedHeader();
  return (
    <>
      <IonHeader className={raised.headerClass}>
        <IonToolbar>
          <IonTitle>{props.title}</IonTitle>
          {props.withSettings && (
            <IonButtons slot="end">
              <IonButton fill="clear" onClick={props.onOpenSettings} aria-label={t.settings}>
                <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
                {t.settings}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent {...raised.contentProps} />
    </>
  );
}
