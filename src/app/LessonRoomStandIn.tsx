// Where "Join" leads until the live lesson room is built: the lesson's title and the way back.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { LessonRoomTarget } from '../core/links';

export function LessonRoomStandIn(props: { target: LessonRoomTarget }) {
  const { languageName, tutorName } = props.target;
  return (
    <IonPage className="kv-room-stand-in">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>{`${languageName} with ${tutorName}`}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
