// A tutor's intro video, full screen on black: plays once ready, a tap pauses and resumes, the bar seeks. The
// player is released when the screen closes.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { play, videocamOffOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { settings } from '../core/config';
import { mediaWithReferer, type MediaSource } from '../core/platform/refererMedia';
import { useMounted } from '../core/useMounted';
import { controlNames } from '../l10n/controlNames';
import { useLocale } from '../l10n/context';
import { cdnReferer } from './media';
import './tutors.css';
import { ignoredFailure } from '../core/log';

/**
 * Whole seconds are cut, not rounded, and a negative position counts as zero: 125.7 gives "2:05".
 * Minutes are not carried into hours, so 3725 gives "62:05".
 */
function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The video element stays rendered while the spinner or the failure icon shows, only hidden: its
 * metadata event is what ends the waiting, so it has to exist before anything is ready. The
 * element's own events then drive the play state, the position and the length.
 */
export function IntroVideoScreen(props: { url: string; title: string }) {
  const mounted = useMounted();
  const names = controlNames(useLocale());
  const video = useRef<HTMLVideoElement>(null);
  const [source, setSource] = useState<MediaSource | null>(null);
  const [failed, setFailed] = useState(false);
  const [ready, setReady] = useState(false);
  // Set only by the element's play, pause and ended events, so the icon shows what the player does
  // even when a play request is refused.
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState(0);
  // Zero means the length is not known yet; the bar then runs to 1 and shows no progress.
  const [duration, setDuration] = useState(0);
  const [aspect, setAspect] = useState(16 / 9);

  useEffect(() => {
    // Kept outside React state so that the cleanup below can reach the source this effect
    // obtained.
    let held: MediaSource | null = null;
    mediaWithReferer(props.url, cdnReferer(settings)).then(
      (s) => {
        held = s;
        // If the screen closed before the source arrived, the cleanup found nothing to release, so
        // it is released here.
        if (mounted()) setSource(s);
        else s.release();
      },
      () => mounted() && setFailed(true),
    );
    // Read now because React has already cleared the ref when the cleanup runs on unmount.
    const element = video.current;
    return () => {
      // Release the player: stop the download and free its buffers.
      if (element) {
        element.pause();
        element.removeAttribute('src');
        // Removing the attribute alone does not unload the media; this call makes the element drop
        // it.
        element.load();
      }
      held?.release();
    };
  }, [props.url, mounted]);

  const onReady = () => {
    const v = video.current;
    if (!v || !mounted()) return;
    // Without picture dimensions the 16:9 default stays, which also avoids dividing by zero. A
    // 1080 by 1920 video gives 0.5625.
    if (v.videoWidth > 0 && v.videoHeight > 0) setAspect(v.videoWidth / v.videoHeight);
    // The length can be NaN or infinite here, which the bar cannot use; a later duration change
    // fills in a finite one.
    setDuration(Number.isFinite(v.duration) ? v.duration : 0);
    setReady(true);
    // Blocked autoplay leaves the play icon up; a tap starts it.
    v.play().catch((e) => ignoredFailure('autoplay of the intro video', e));
  };

  const toggle = () => {
    const v = video.current;
    if (!v) return;
    // Asks the element rather than the `playing` state, which only catches up at a later render.
    if (v.paused) v.play().catch((e) => ignoredFailure('playing the intro video', e));
    else v.pause();
  };

  const seek = (value: number) => {
    const v = video.current;
    if (!v) return;
    v.currentTime = value;
    // The bar is a controlled input: set here, its thumb follows the finger without waiting for
    // the next time update.
    setTime(value);
  };

  return (
    <IonPage className="kv-video">
      <IonHeader>
        <IonToolbar className="kv-video__bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-video__content" scrollY={false}>
        <div className="kv-video__stage">
          {failed ? (
            <IonIcon className="kv-video__failed" icon={videocamOffOutline} data-testid="video-failed" aria-hidden="true" />
          ) : (
            !ready && <IonSpinner className="kv-video__spinner" aria-label={props.title} />
          )}
          <div className="kv-video__box" style={{ aspectRatio: String(aspect) }} hidden={failed || !ready}>
            <video
              ref={video}
              src={source?.src}
              playsInline
              preload="auto"
              onLoadedMetadata={onReady}
              onError={() => mounted() && setFailed(true)}
              onPlay={() => setPlaying(true)}
              onPause={() => setPlaying(false)}
              onEnded={() => setPlaying(false)}
              onTimeUpdate={(e) => setTime(e.currentTarget.currentTime)}
              onDurationChange={(e) => Number.isFinite(e.currentTarget.duration) && setDuration(e.currentTarget.duration)}
              data-testid="intro-video"
            />
            <button type="button" className="kv-video__toggle" aria-label={playing ? names.pause : names.play} onClick={toggle}>
              {!playing && <IonIcon icon={play} aria-hidden="true" />}
            </button>
            {/* A media timeline runs left to right in every language. */}
            <input
              className="kv-video__progress"
              dir="ltr"
              type="range"
              min={0}
              max={duration || 1}
              step={0.1}
              value={Math.min(time, duration || 1)}
              aria-label={names.videoProgress}
              aria-valuetext={`${clock(time)} / ${clock(duration)}`}
              onChange={(e) => seek(Number(e.target.value))}
              style={{ '--progress': `${duration > 0 ? (time / duration) * 100 : 0}%` } as React.CSSProperties}
            />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
