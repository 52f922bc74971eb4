// A blank Ionic React starter, the baseline of the app's start-up figures: an app with one page, a header and
// toolbar, a tab bar, buttons and an input, and Ionic's four required style sheets. Built with the app's own
// build options and the project's lockfile (`bench/blank/vite.config.ts`).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { calendar, chatbubble, search } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';

setupIonicReact();

function Blank() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Blank</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <h1>Ready to create an app?</h1>
          <IonInput label="Name" labelPlacement="stacked" fill="outline" />
          <IonButton expand="block">Start</IonButton>
          <IonButton expand="block" fill="outline">
            Learn more
          </IonButton>
        </IonContent>
        <IonTabBar slot="bottom">
          <IonTabButton tab="home">
            <IonIcon icon={calendar} />
            <IonLabel>Home</IonLabel>
          </IonTabButton>
          <IonTabButton tab="search">
            <IonIcon icon={search} />
            <IonLabel>Search</IonLabel>
          </IonTabButton>
          <IonTabButton tab="chat">
            <IonIcon icon={chatbubble} />
            <IonLabel>Chat</IonLabel>
          </IonTabButton>
        </IonTabBar>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Blank />);
