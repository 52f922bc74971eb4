import { useCallback, useState } from 'react';

/**
 * A top bar that is flat until content scrolls under it:
 *   const raised = useRaisedHeader();
 *   <IonHeader className={raised.headerClass}>...</IonHeader>
 *   <IonContent {...raised.contentProps}>...</IonContent>
 */
export function useRaisedHeader() {
  const [raised, setRaised] = useState(false);
  const onIonScroll = useCallback((event: CustomEvent<{ scrollTop: number }>) => {
    const next = event.detail.scrollTop > 0;
    setRaised((was) => (was === next ? was : next));
  }, []);
  return {
    headerClass: raised ? 'kv-raised' : undefined,
    contentProps: { scrollEvents: true, onIonScroll },
  };
}
