// What a signed-out student sees: sign in or create an account with e-mail, or continue with Google. It never
// navigates on success; the auth gate replaces it as soon as a session exists.
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useRef, useState, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import birdMark from '../../assets/icon/kevra-bird-ink.png';
import { NoticeBanner } from '../core/ui';
import { useMounted } from '../core/useMounted';
import { useStrings } from '../l10n/context';
import { BusySpinner } from './BusySpinner';
import { failureMessage } from './failures';
import { sessionService } from './session';
import { useSteadyColumn } from './steadyColumn';

import './SignInScreen.css';

type InputElement = HTMLIonInputElement | null;

/** What the field holds now: a password manager's fill or a paste may not have reached the state yet. */
async function currentValue(input: RefObject<InputElement>, rendered: string): Promise<string> {
  const native = await input.current?.getInputElement().catch(() => null);
  return native ? native.value : rendered;
}

export function SignInScreen() {
  const s = useStrings();
  const isMounted = useMounted();
  const [signInMode, setSignInMode] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [infoMessage, setInfoMessage] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  // The rendered flag can lag a keyboard repeat by a frame; this one cannot.
  const busyNow = useRef(false);
  const nameInput = useRef<InputElement>(null);
  const emailInput = useRef<InputElement>(null);
  const passwordInput = useRef<InputElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const spacer = useRef<HTMLDivElement>(null);
  const primary = useRef<HTMLIonButtonElement>(null);
  const justMoved = useSteadyColumn({ frame, spacer, anchor: primary }, [signInMode, errorMessage, infoMessage]);

  /** A tap on a button that just moved or changed under the finger is not the student's. */
  const tapped = (action: () => void) => (event: MouseEvent<HTMLIonButtonElement>) => {
    if (justMoved(event.currentTarget)) return;
    action();
  };
  // A double tap on the toggle switches once: its second half lands on the same, relabelled, button.
  const tappedOnce = (action: () => void) => (event: MouseEvent<HTMLIonButtonElement>) => {
    if (event.detail > 1) return;
    tapped(action)(event);
  };

  const begin = (): boolean => {
    if (busyNow.current) return false;
    busyNow.current = true;
    setBusy(true);
    setErrorMessage(null);
    setInfoMessage(null);
    return true;
  };
  const end = () => {
    busyNow.current = false;
    if (isMounted()) setBusy(false);
  };

  const submit = async () => {
    if (!begin()) return;
    try {
      const [nameNow, emailNow, passwordNow] = await Promise.all([
        signInMode ? name : currentValue(nameInput, name),
        currentValue(emailInput, email),
        currentValue(passwordInput, password),
      ]);
      if (signInMode) {
        await sessionService().signInWithPassword(emailNow, passwordNow);
      } else {
        const hasSession = await sessionService().signUp(nameNow, emailNow, passwordNow);
        if (!hasSession && isMounted()) {
          setInfoMessage(s.checkEmailToConfirm);
          setSignInMode(true);
        }
      }
    } catch (e) {
      if (isMounted()) setErrorMessage(failureMessage(e, s.genericError));
    } finally {
      end();
    }
  };

  // The recovery mail goes to the address typed above; the answer is the same whether or not it has an account.
  const forgotPassword = async () => {
    if (!begin()) return;
    try {
      const emailNow = (await currentValue(emailInput, email)).trim();
      if (emailNow === '') {
        if (isMounted()) setErrorMessage(s.enterEmailForReset);
        void emailInput.current?.setFocus();
        return;
      }
      await sessionService().requestPasswordReset(emailNow);
      if (isMounted()) setInfoMessage(s.resetLinkSent);
    } catch (e) {
      if (isMounted()) setErrorMessage(failureMessage(e, s.genericError));
    } finally {
      end();
    }
  };

  const continueWithGoogle = async () => {
    if (!begin()) return;
    try {
      await sessionService().signInWithGoogle();
    } catch (e) {
      if (isMounted()) setErrorMessage(failureMessage(e, s.googleSignInFailed));
    } finally {
      end();
    }
  };

  const toggle = () => {
    if (busyNow.current) return;
    setSignInMode((mode) => !mode);
    setErrorMessage(null);
    setInfoMessage(null);
  };

  const onEnter = (next: () => void) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    next();
  };

  const primaryLabel = signInMode ? s.signIn : s.createAccount;

  return (
    <IonPage className="kv-sign-in">
      <IonContent>
        <div className="kv-sign-in__frame" ref={frame}>
          {/* A form so that password managers recognise the fields; submitting is driven by the keys below. */}
          <form className="kv-sign-in__column" noValidate onSubmit={(e) => e.preventDefault()}>
            <div ref={spacer} aria-hidden="true" />
            {/* The title beside it names the app; the bird is decoration. */}
            <div className="kv-sign-in__logo" aria-hidden="true" style={{ maskImage: `url(${birdMark})`, WebkitMaskImage: `url(${birdMark})` }} />
            <h1 className="kv-sign-in__title">kevra</h1>
            <p className="kv-sign-in__subtitle">{signInMode ? s.signInSubtitle : s.signUpSubtitle}</p>

            {!signInMode && (
              <IonInput
                ref={nameInput}
                className="kv-sign-in__input"
                label={s.yourName}
                labelPlacement="floating"
                autocapitalize="words"
                autocomplete="name"
                enterkeyhint="next"
                value={name}
                onIonInput={(e) => setName(String(e.detail.value ?? ''))}
                onKeyDown={onEnter(() => void emailInput.current?.setFocus())}
              />
            )}
            <IonInput
              ref={emailInput}
              className="kv-sign-in__input"
              label={s.email}
              labelPlacement="floating"
              type="email"
              inputmode="email"
              autocapitalize="off"
              autocorrect="off"
              spellcheck={false}
              autocomplete="email"
              enterkeyhint="next"
              value={email}
              onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
              onKeyDown={onEnter(() => void passwordInput.current?.setFocus())}
            />
            <IonInput
              ref={passwordInput}
              className="kv-sign-in__input"
              label={s.password}
              labelPlacement="floating"
              type={passwordShown ? 'text' : 'password'}
              // Ionic empties a password field when it is edited again; the student's password stays as typed.
              clearOnEdit={false}
              autocapitalize="off"
              autocorrect="off"
              spellcheck={false}
              autocomplete={signInMode ? 'current-password' : 'new-password'}
              enterkeyhint="go"
              value={password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
              onKeyDown={onEnter(() => void submit())}
            >
              {/* A plain button: Ionic's copies its ARIA state once, and a toggle's pressed state changes. */}
              <button
                type="button"
                slot="end"
                className="kv-sign-in__reveal"
                aria-label={s.showPassword}
                aria-pressed={passwordShown}
                onClick={() => setPasswordShown((shown) => !shown)}
              >
                <IonIcon icon={passwordShown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
              </button>
            </IonInput>

            {errorMessage !== null && <NoticeBanner tone="danger" message={errorMessage} />}
            {infoMessage !== null && <NoticeBanner tone="success" message={infoMessage} />}

            <IonButton
              ref={primary}
              className="kv-sign-in__primary"
              expand="block"
              disabled={busy}
              aria-label={primaryLabel}
              aria-busy={busy}
              onClick={tapped(() => void submit())}
            >
              {busy ? <BusySpinner /> : primaryLabel}
            </IonButton>

            <div className="kv-sign-in__divider" role="separator">
              <span className="kv-sign-in__divider-line" />
              <span className="kv-sign-in__divider-word">{s.or}</span>
              <span className="kv-sign-in__divider-line" />
            </div>

            <IonButton className="kv-sign-in__google" expand="block" fill="outline" disabled={busy} onClick={tapped(() => void continueWithGoogle())}>
              <span className="kv-sign-in__g" aria-hidden="true">
                G
              </span>
              {s.continueWithGoogle}
            </IonButton>

            <IonButton className="kv-sign-in__toggle" expand="block" fill="clear" disabled={busy} onClick={tappedOnce(toggle)}>
              {signInMode ? s.toggleToSignUp : s.toggleToSignIn}
            </IonButton>
            {/* Last, so that nothing moves when it comes and goes with the mode; banners appear above the
                primary button, which keeps its place, so this one stays put too. */}
            {signInMode && (
              <IonButton className="kv-sign-in__forgot" fill="clear" disabled={busy} onClick={tapped(() => void forgotPassword())}>
                {s.forgotPassword}
              </IonButton>
            )}
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
