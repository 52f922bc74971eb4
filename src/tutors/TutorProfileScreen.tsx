// One tutor teaching one language, from the record the directory loaded: who, the intro video, the biography
// and the price, with the ways on to booking and to a chat.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chatbubbleOutline, play, star } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { settings } from '../core/config';
import { formatEuros, formatRating } from '../core/format';
import { useFeatureLinks } from '../core/links';
import { lazyScreen, pushLazy } from '../core/lazyScreen';
import { useNav } from '../core/navigation';
import { mediaWithReferer, type MediaSource } from '../core/platform/refererMedia';
import { Avatar, firstLetter, useBriefMessage, useRaisedHeader } from '../core/ui';
import { useMounted } from '../core/useMounted';
import { useStrings } from '../l10n/context';
import { cdnReferer, introThumbnailUrl, introVideoUrl } from './media';
import { withIsolated } from './isolate';
import type { Tutor } from './tutor';
import './tutors.css';

/**
 * Shows a plain filled tile until the thumbnail has arrived, and whenever the fetch or the image
 * element fails. The button does not wait for the picture, so the video can be opened in each of
 * these states.
 */
function VideoTile(props: { guid: string; title: string; onOpen(): void }) {
  const [thumbnail, setThumbnail] = useState<MediaSource | null>(null);
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    let source: MediaSource | null = null;
    mediaWithReferer(introThumbnailUrl(settings, props.guid), cdnReferer(settings)).then(
      (s) => {
        // Set before the mounted check, so a later cleanup finds it. When the fetch settles after
        // unmounting, the cleanup has already run with null, and the else branch releases the
        // source instead.
        source = s;
        if (mounted()) setThumbnail(s);
        else s.release();
      },
      () => mounted() && setFailed(true),
    );
    return () => source?.release();
  }, [props.guid, mounted]);
  return (
    <button type="button" className="kv-video-tile" onClick={props.onOpen} aria-label={props.title} data-testid="video-tile">
      {thumbnail && !failed ? (
        <img src={thumbnail.src} alt="" referrerPolicy="origin" onError={() => setFailed(true)} />
      ) : (
        <span className="kv-video-tile__fill" data-testid="video-tile-fill" />
      )}
      <span className="kv-video-tile__play" aria-hidden="true">
        <IonIcon icon={play} />
      </span>
    </button>
  );
}

/**
 * The import sits inside a function, so the module is requested when that function is called and
 * not when the profile loads. Declared outside the component, the two holders stay the same
 * objects across renders.
 */
const introVideoScreen = lazyScreen('intro video', () => import('./IntroVideoScreen'), (m) => m.IntroVideoScreen);
const bookingScreen = lazyScreen('booking', () => import('./BookingScreen'), (m) => m.BookingScreen);

/**
 * The record comes in as a prop and is not loaded again. The actions run through two separate
 * guards, `chatBusy` for the chat and `pushing` for the video and the booking, so a chat still
 * opening does not block the other two.
 */
export function TutorProfileScreen(props: { tutor: Tutor }) {
  const { tutor } = props;
  const t = useStrings();
  const nav = useNav();
  const links = useFeatureLinks();
  const mounted = useMounted();
  const raised = useRaisedHeader();
  const brief = useBriefMessage();
  const [openingChat, setOpeningChat] = useState(false);
  // The state disables the button at the next render; a second tap can land before it.
  const chatBusy = useRef(false);
  const pushing = useRef(false);

  // Taps made while a chat is opening are dropped, not queued. A failure to open ends in a brief
  // message, not in a rejected promise, so the button can ignore the result.
  const openChat = async () => {
    if (chatBusy.current) return;
    // Must come before the first await: a second tap handled before the next render then already
    // reads true.
    chatBusy.current = true;
    setOpeningChat(true);
    try {
      await links.openTutorChat(nav, { slug: tutor.slug, displayName: tutor.displayName, avatarUrl: tutor.avatarUrl }, mounted);
    } catch {
      // A brief message lasts the 4 seconds the profile's messages take.
      if (mounted()) brief(t.genericError);
    } finally {
      // The ref is cleared whether or not the screen is still there, after success and failure
      // alike; only the state update asks for a mounted component.
      chatBusy.current = false;
      if (mounted()) setOpeningChat(false);
    }
  };

  // One pushed screen at a time: a double tap opens one.
  const pushOnce = async (open: () => Promise<unknown>) => {
    // Shared by the video and the booking: while one push is pending, a tap on the other is
    // dropped too. The flag falls when the promise from `open` settles, so a failed push leaves
    // both usable.
    if (pushing.current) return;
    pushing.current = true;
    try {
      await open();
    } finally {
      pushing.current = false;
    }
  };

  // The address is built at the tap, with the guid encoded: `a b` gives a path ending in
  // `/a%20b/play_720p.mp4`.
  const openVideo = (guid: string) =>
    void pushOnce(() => pushLazy(nav, introVideoScreen, { url: introVideoUrl(settings, guid), title: tutor.displayName }));

  const openBooking = () =>
    void pushOnce(() => pushLazy(nav, bookingScreen, { tutor }));

  // Optional parts are left out rather than drawn empty, and the check differs by field: headline
  // and biography are compared with empty text, the video guid with null. The `!` in the video's
  // callback is for the type checker, which does not carry the null check on a property into a
  // function that runs later.
  return (
    <IonPage className="kv-profile">
      <IonHeader className={raised.headerClass}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>{tutor.displayName}</IonTitle>
          <IonButtons slot="end">
            <IonButton fill="clear" disabled={openingChat} onClick={() => void openChat()} data-testid="profile-messages">
              {openingChat ? (
                <IonSpinner slot="start" name="circular" className="kv-small-spinner" aria-hidden="true" />
              ) : (
                <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
              )}
              {t.messages}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent {...raised.contentProps}>
        <div className="kv-profile__body">
          <div className="kv-profile__header">
            <Avatar url={tutor.avatarUrl} name={tutor.displayName} fallback={firstLetter(tutor.displayName)} size={72} />
            <div className="kv-profile__who">
              <h1 className="kv-profile__name">{tutor.displayName}</h1>
              <div className="kv-profile__line">
                <IonIcon icon={star} aria-hidden="true" />
                <strong>{formatRating(tutor.ratingAvg, tutor.ratingCount)}</strong>
                <span className="kv-profile__meta">
                  <bdi>{tutor.languageName}</bdi> · <bdi>{t.lessons(tutor.lessonsCount)}</bdi>
                </span>
              </div>
            </div>
          </div>
          {tutor.headline !== '' && <p className="kv-profile__headline" dir="auto">
              {tutor.headline}
            </p>}
          {tutor.introVideoGuid !== null && (
            <VideoTile guid={tutor.introVideoGuid} title={tutor.displayName} onOpen={() => openVideo(tutor.introVideoGuid!)} />
          )}
          {tutor.bio !== '' && (
            <section className="kv-profile__about">
              <h2 className="kv-profile__section">{t.about}</h2>
              <p className="kv-profile__bio" dir="auto">
                {tutor.bio}
              </p>
            </section>
          )}
          <div className="kv-card kv-price-card">
            <div className="kv-price-card__text">
              <div className="kv-price-card__price">{withIsolated(t.perLesson, formatEuros(tutor.priceCents))}</div>
              <div className="kv-price-card__length">{t.fiftyMinuteLesson}</div>
            </div>
            <IonButton className="kv-price-card__book" onClick={openBooking}>
              {t.bookALesson}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
