// What stands in for a screen or section that failed: its code could not be fetched ("Could not load", with a
// retry that fetches it again) or it threw while drawing (a short message with "Try again", which draws it
// anew). Either way the rest of the app stays, and the failure goes to the failure log.
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { alertCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { useStrings } from '../../l10n/context';
import { isChunkLoadError } from '../chunks';
import { enterScreen, reportedFailure } from '../log';

/** Where the stand-in is drawn: a pushed screen (with a way back), a section of the shell, a part of a screen, or the whole app. */
export type BoundaryLayout = 'screen' | 'section' | 'part' | 'app';

export interface ScreenBoundaryProps {
  /** The screen or section, for the failure log: "chat", "lessons". */
  name: string;
  layout: BoundaryLayout;
  /** Fetches the code again after a failed chunk (the lazy view behind the boundary makes a new attempt). */
  onRetry?(): void;
  /** A failure from before the boundary was drawn (a push whose chunk had already failed). */
  initialError?: unknown;
  children?: ReactNode;
}

interface State {
  error: unknown;
  failed: boolean;
}

class Boundary extends Component<ScreenBoundaryProps & { retryLabel: string; couldNotLoad: string; broke: string }, State> {
  override state: State = { error: this.props.initialError, failed: this.props.initialError !== undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (isChunkLoadError(error)) reportedFailure('loading the code', error, this.props.name);
    else reportedFailure('drawing the screen', withComponentStack(error, info), this.props.name);
  }

  private readonly retry = () => {
    if (isChunkLoadError(this.state.error)) this.props.onRetry?.();
    this.setState({ error: undefined, failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const chunkFailed = isChunkLoadError(this.state.error);
    const state = (
      <div className="kv-centred kv-failed" role="alert" data-testid={`failed-${this.props.name}`}>
        <IonIcon icon={chunkFailed ? cloudOfflineOutline : alertCircleOutline} aria-hidden="true" />
        <p>{chunkFailed ? this.props.couldNotLoad : this.props.broke}</p>
        <IonButton fill="outline" onClick={this.retry}>
          {this.props.retryLabel}
        </IonButton>
      </div>
    );
    switch (this.props.layout) {
      case 'screen':
        return (
          <IonPage>
            <IonHeader>
              <IonToolbar>
                <IonButtons slot="start">
                  <IonBackButton defaultHref="" />
                </IonButtons>
              </IonToolbar>
            </IonHeader>
            <IonContent>{state}</IonContent>
          </IonPage>
        );
      case 'section':
        return <IonContent>{state}</IonContent>;
      case 'app':
        return <div className="kv-failed--app">{state}</div>;
      case 'part':
        return state;
    }
  }
}

function withComponentStack(error: unknown, info: ErrorInfo): unknown {
  if (!(error instanceof Error) || !info.componentStack) return error;
  // The first components of React's stack say where the screen broke, where a minified stack cannot.
  const components = info.componentStack
    .split('\n')
    .map((line) => line.trim().replace(/^at\s+/, '').split(' ')[0])
    .filter(Boolean)
    .slice(0, 4);
  error.message = `${error.message} (in ${components.join(' < ')})`;
  return error;
}

/** Keeps a failure in `name` from blanking more than its own place; see `BoundaryLayout`. */
export function ScreenBoundary(props: ScreenBoundaryProps) {
  const s = useStrings();
  return <Boundary {...props} retryLabel={s.tryAgain} couldNotLoad={s.couldNotLoadScreen} broke={s.genericError} />;
}

/** Names the screen for the failures logged while it is shown. */
export function ScreenName(props: { name: string }) {
  useEffect(() => enterScreen(props.name), [props.name]);
  return null;
}
