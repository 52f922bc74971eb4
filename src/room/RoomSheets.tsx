// The room's two bottom sheets: settings (mirror, data saver and video quality) and the lesson chat.
import { IonIcon, IonModal, IonToggle } from '@ionic/react';
import { arrowUp, checkmark } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type KeyboardEvent } from 'react';
import { formatPattern } from '../core/format';
import { useMounted } from '../core/useMounted';
import type { LessonChat } from './LessonChat';
import { presetOrder, videoQualityPresets, type VideoQualityPreset } from './presets';
import { ignoredFailure } from '../core/log';

export const DATA_SAVER_TITLE = 'Data saver';
/**
 * The promise holds because RoomClient.setVideoSending(false) empties only the video senders: the
 * microphone's sender and the "sync" data channel are left as they are.
 */
export const DATA_SAVER_SUBTITLE = 'Audio only: no video is sent or shown. The board and chat stay on.';

/**
 * Holds no state of its own: each control shows the value passed in and reports the wanted one, so
 * nothing moves for good until the caller passes the new value back. Note that dataSaver runs
 * opposite to RoomClient.setVideoSending, where true means the camera is sent.
 */
export function SettingsSheet(props: {
  isOpen: boolean;
  onClose(): void;
  mirror: boolean;
  onMirror(on: boolean): void;
  preset: VideoQualityPreset;
  onPreset(preset: VideoQualityPreset): void;
  dataSaver: boolean;
  onDataSaver(on: boolean): void;
}) {
  // Breakpoint 0 lets a downward drag close the sheet. onDidDismiss follows any dismissal,
  // including one the caller began by clearing isOpen, so onClose must clear isOpen and must
  // tolerate it being false already.
  return (
    <IonModal
      className="kv-room-sheet kv-room-settings"
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      aria-label="Settings"
      dir="ltr"
      lang="en"
    >
      <div className="kv-room-sheet-body">
        <h2 className="kv-room-sheet-heading">Camera</h2>
        <IonToggle
          className="kv-room-mirror"
          checked={props.mirror}
          onIonChange={(e) => props.onMirror(e.detail.checked)}
          justify="space-between"
        >
          <span className="kv-room-row-title">Flip video horizontally</span>
          <span className="kv-room-row-subtitle">Mirror your camera for the other person</span>
        </IonToggle>
        <IonToggle
          className="kv-room-mirror kv-room-data-saver"
          checked={props.dataSaver}
          onIonChange={(e) => props.onDataSaver(e.detail.checked)}
          justify="space-between"
        >
          <span className="kv-room-row-title">{DATA_SAVER_TITLE}</span>
          <span className="kv-room-row-subtitle">{DATA_SAVER_SUBTITLE}</span>
        </IonToggle>
        <h2 className="kv-room-sheet-heading">Video quality</h2>
        <div role="radiogroup" aria-label="Video quality">
          {presetOrder.map((key) => {
            const info = videoQualityPresets[key];
            // The check mark follows the prop, not the tap. Tapping the current row still calls
            // onPreset with the same key, so the caller must accept a repeat.
            const current = key === props.preset;
            return (
              <button
                key={key}
                type="button"
                role="radio"
                aria-checked={current}
                className="kv-room-preset"
                onClick={() => props.onPreset(key)}
              >
                <span>
                  <span className="kv-room-row-title">{info.label}</span>
                  <span className="kv-room-row-subtitle">{info.description}</span>
                </span>
                {current ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
      </div>
    </IonModal>
  );
}

/**
 * The messages, loading flag and error text live in the chat object and are read afresh on each
 * render; only the draft and the sending flag are kept here. The draft belongs to this component
 * rather than to the modal's content, so it outlasts closing the sheet while the component stays
 * mounted.
 */
export function ChatSheet(props: { isOpen: boolean; onClose(): void; chat: LessonChat }) {
  const { chat } = props;
  // React cannot see changes inside the chat object. Counting up gives a different state each
  // time, so a call to redraw is not skipped as a no-op.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const list = useRef<HTMLOListElement | null>(null);
  const isMounted = useMounted();
  const openRef = useRef(props.isOpen);
  openRef.current = props.isOpen;

  useEffect(() => {
    if (!props.isOpen) return;
    // The returned function is the effect's cleanup, run on close, unmount or a change of chat. A
    // closed sheet does not listen; reopening renders again from the chat's current fields.
    return chat.listen(redraw);
  }, [chat, props.isOpen]);

  // The list shows its end when the sheet opens and after every change.
  useLayoutEffect(() => {
    const el = list.current;
    // The browser clamps the value: content 900 px high in a 400 px view ends at 500. The ref is
    // null while a note or the spinner stands in for the list.
    if (el) el.scrollTop = el.scrollHeight;
  });

  const send = () => {
    const text = draft;
    // Enter reaches this without passing the button's disabled state, so the check is needed here
    // too. Trimming only tests for blankness: "  hi " goes out with its spaces.
    if (text.trim() === '' || sending) return;
    setSending(true);
    // Cleared before the send settles, so the next message can be typed meanwhile; text keeps what
    // is being sent.
    setDraft('');
    chat
      .send(text)
      .catch((e) => ignoredFailure('a lesson chat send', e)) // a failed send is not shown; the text is not put back
      .finally(() => {
        if (isMounted() && openRef.current) setSending(false);
      });
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      // Without this the textarea would also insert a line break, leaving one in the draft just
      // cleared. Shift+Enter skips the branch and breaks the line as usual.
      e.preventDefault();
      send();
    }
  };

  let body;
  // The order decides: an error hides the spinner and any messages already held, and the empty
  // note appears only once the chat is ready, so loading is not mistaken for an empty lesson.
  if (chat.errorText !== null) body = <p className="kv-room-chat-note">{chat.errorText}</p>;
  else if (!chat.ready) body = <div className="kv-room-chat-note"><span className="kv-room-spinner" role="progressbar" aria-label="Loading messages" /></div>;
  else if (chat.messages.length === 0) body = <p className="kv-room-chat-note">No messages yet. Say hello.</p>;
  else {
    body = (
      // Focusable, so that a keyboard can scroll the list once it runs past the sheet.
      <ol className="kv-room-chat-list" ref={list} aria-label="Messages" tabIndex={0}>
        {chat.messages.map((m) => {
          const mine = m.senderId === chat.userId;
          return (
            <li key={m.id} className={`kv-room-bubble${mine ? ' kv-room-bubble-mine' : ''}`}>
              <span className="kv-room-bubble-body" dir="auto">{m.body}</span>
              <span className="kv-room-bubble-time">{formatPattern(m.createdAt, 'h:mm a', 'en')}</span>
            </li>
          );
        })}
      </ol>
    );
  }

  return (
    <IonModal
      className="kv-room-sheet kv-room-chat"
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      aria-label="Chat"
      dir="ltr"
      lang="en"
    >
      <div className="kv-room-chat-frame">
        <h2 className="kv-room-chat-title">Chat</h2>
        <div className="kv-room-chat-body">{body}</div>
        <div className="kv-room-chat-input">
          <textarea
            dir="auto"
            rows={1}
            value={draft}
            placeholder="Message"
            aria-label="Message"
            enterKeyHint="send"
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={onKey}
          />
          <button type="button" className="kv-room-send" aria-label="Send" disabled={sending} onClick={send}>
            <IonIcon icon={arrowUp} aria-hidden="true" />
          </button>
        </div>
      </div>
    </IonModal>
  );
}
