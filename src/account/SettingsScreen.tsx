// Who is signed in, the theme and language choices, and sign-out. Pushed on top of the home shell; theme and
// language changes go through AppPreferences, which re-renders the whole app.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { bugOutline, checkmark, logOutOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { backend } from '../core/backend';
import { ignoredFailure } from '../core/log';
import { askForReminders } from '../core/reminders';
import { useNav, type Reopenable } from '../core/navigation';
import { useAppPreferencesSnapshot, usePreferences } from '../core/preferences';
import { shareFailureReport } from '../core/shareReport';
import { Avatar, firstLetter, NoticeBanner, useBriefMessage, onRadioGroupKeyDown, radioTabIndex, SectionHeader, useRaisedHeader } from '../core/ui';
import { useMounted } from '../core/useMounted';
import { useStrings } from '../l10n/context';
import { languageOptions, selectedLanguage } from './languages';
import { emptyProfileCard, readProfileCard, type ProfileCard } from './profile';
import { sessionService } from './session';
import { ThemeSegments } from './ThemeSegments';
import './SettingsScreen.css';

/**
 * SettingsView is a function declaration, so it is hoisted and can be used here above its own
 * text. Both names refer to the same function object, so the history key assigned below is set on
 * SettingsView too.
 */
export const SettingsScreen: typeof SettingsView & Reopenable = SettingsView;
// Plain data only (no props): a reload inside settings opens them again.
SettingsScreen.historyKey = 'settings';

/**
 * The e-mail address and provider are read from the session on each render, while the name and
 * photo come from the profile row and arrive later through state. Until that read succeeds, the
 * card's label falls back to the e-mail address, because displayName is still empty.
 */
function SettingsView() {
  const s = useStrings();
  const nav = useNav();
  const preferences = usePreferences();
  const { themeMode, locale, remindersOn } = useAppPreferencesSnapshot();
  const isMounted = useMounted();
  // sessionService() hands back one shared instance, so this value is the same object on every
  // render and does not make the effect below run again.
  const session = sessionService();
  const [profile, setProfile] = useState<ProfileCard>(emptyProfileCard);
  const raised = useRaisedHeader();

  useEffect(() => {
    // Without a session there is no row to ask for, so the card stays at emptyProfileCard.
    const userId = session.userId;
    if (!userId) return;
    // The failure handler is the second argument of then, so it receives a rejected read but not
    // an error thrown by the success handler.
    readProfileCard(backend(), userId).then(
      (card) => {
        // The read can finish after the student has left settings; its result is then dropped.
        if (isMounted()) setProfile(card);
      },
      (e) => ignoredFailure('settings profile read', e), // the card keeps what it has; nothing to tell the student
    );
  }, [session, isMounted]);

  // A null locale gives 'device', 'zh-Hant-TW' gives 'zh', and a language without a row, such as
  // 'de', gives null, which leaves every row unchecked.
  const selected = selectedLanguage(locale);
  // The session reports 'email' when the backend names no provider, so that case reads as Email
  // too.
  const providerWord = session.provider === 'google' ? 'Google' : 'Email';
  // The order matters: the radio group's key handler passes back an index into this array. Index 0
  // is the device row, whose null code clears the chosen locale; index 1 is English, the first of
  // languageOptions.
  const languageRows = [
    { key: 'device', code: null, label: s.system, selected: selected === 'device' },
    ...languageOptions.map((o) => ({ key: o.code, code: o.code, label: o.name, selected: selected === o.code })),
  ];

  const say = useBriefMessage();
  // Only 'copied' and 'failed' produce a message; any other outcome ends silently.
  const sendReport = async () => {
    const how = await shareFailureReport();
    if (how === 'copied' && isMounted()) say(s.reportCopied);
    else if (how === 'failed' && isMounted()) say(s.genericError);
  };

  // signingOut both blocks a second call and disables the button; signOutFailed shows the banner
  // and is cleared when a new attempt starts.
  const [signingOut, setSigningOut] = useState(false);
  const [signOutFailed, setSignOutFailed] = useState(false);
  const signOut = () => {
    if (signingOut) return;
    setSigningOut(true);
    setSignOutFailed(false);
    // The pop is handed over as a callback because the service calls it only after the backend
    // sign-out has succeeded. A refusal skips it and lands in the catch, so the banner has a
    // screen to appear on.
    sessionService()
      .signOut(() => nav.pop())
      .catch(() => {
        // Still signed in: the backend refused (too many requests, trouble on its side).
        if (isMounted()) setSignOutFailed(true);
      })
      .finally(() => {
        // This runs after success and failure alike, since the catch above has already handled the
        // rejection. After a failure it enables the button again for another try; after a success
        // the pop may already have removed the screen, hence the check.
        if (isMounted()) setSigningOut(false);
      });
  };

  return (
    <IonPage className="kv-settings">
      <IonHeader className={raised.headerClass}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>{s.settings}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent {...raised.contentProps}>
        <div className="kv-settings__body">
          <section className="kv-card kv-settings__profile" aria-label={profile.displayName || session.email}>
            <Avatar
              className="kv-settings__avatar"
              url={profile.avatarUrl}
              name={profile.displayName}
              fallback={firstLetter(profile.displayName)}
              size={56}
              textSize={22}
            />
            <div className="kv-settings__who">
              <div className="kv-settings__name">{profile.displayName}</div>
              <div className="kv-settings__email">{session.email}</div>
              <div className="kv-settings__provider">{s.signedInWith(providerWord)}</div>
            </div>
          </section>

          <SectionHeader label={s.appearance} />
          <ThemeSegments strings={s} value={themeMode} onChange={(mode) => preferences.setThemeMode(mode)} />

          <SectionHeader label={s.language} />
          <div
            className="kv-card kv-settings__languages"
            role="radiogroup"
            aria-label={s.language}
            onKeyDown={(event) => onRadioGroupKeyDown(event, (index) => preferences.setLocale(languageRows[index].code))}
          >
            {languageRows.map((row, index) => (
              <button
                key={row.key}
                type="button"
                role="radio"
                aria-checked={row.selected}
                tabIndex={radioTabIndex(row.selected, index, languageRows.some((r) => r.selected))}
                className="kv-settings__language"
                onClick={() => preferences.setLocale(row.code)}
              >
                <span className="kv-settings__language-name" lang={row.code ?? undefined}>
                  {row.label}
                </span>
                {row.selected && <IonIcon className="kv-settings__check" icon={checkmark} aria-hidden="true" />}
              </button>
            ))}
          </div>

          <div className="kv-card kv-settings__reminders">
            <IonToggle
              checked={remindersOn}
              justify="space-between"
              onIonChange={(event) => {
                // The preference is set before the device is asked; switching off sets it and asks
                // nothing.
                preferences.setRemindersOn(event.detail.checked);
                // Turned on by a tap: the moment to ask the device, if it was never asked.
                if (event.detail.checked) void askForReminders();
              }}
            >
              {s.lessonReminders}
            </IonToggle>
          </div>

          <div className="kv-card kv-settings__help">
            <button type="button" className="kv-settings__language kv-settings__report" onClick={() => void sendReport()}>
              <IonIcon icon={bugOutline} aria-hidden="true" />
              <span className="kv-settings__language-name">{s.sendAReport}</span>
            </button>
          </div>

          {signOutFailed && <NoticeBanner tone="danger" message={s.genericError} />}
          <IonButton className="kv-settings__sign-out" expand="block" fill="outline" disabled={signingOut} onClick={signOut}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            {s.signOut}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
