import { cloudOfflineOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { useStrings } from '../../l10n/context';
import './ui.css';

/** Above a list shown from what was last loaded, while the device is offline. */
export function OfflineNotice() {
  const t = useStrings();
  return (
    <div className="kv-notice kv-notice--offline" role="status" data-testid="offline-notice">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{t.offlineLastLoaded}</span>
    </div>
  );
}
