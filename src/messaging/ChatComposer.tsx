// The chat's input row: a field that grows from one to four lines, and the round send key. Enter (the
// keyboard's send key) sends; Shift+Enter starts a new line.
import { IonIcon } from '@ionic/react';
import { arrowUp } from 'ionicons/icons';
import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';

const maxLines = 4;

export interface ChatComposerProps {
  text: string;
  onText(text: string): void;
  onSend(): void;
  sending: boolean;
  hint: string;
  sendLabel: string;
}

export function ChatComposer({ text, onText, onSend, sending, hint, sendLabel }: ChatComposerProps) {
  const field = useRef<HTMLTextAreaElement>(null);

  // Grow with the text up to four lines, then scroll inside the field.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, line * maxLines + padding)}px`;
  }, [text]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSend();
  };

  return (
    <div className="kv-composer">
      <textarea
        ref={field}
        className="kv-composer__field"
        rows={1}
        value={text}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="send"
        onChange={(e) => onText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" className="kv-composer__send" onClick={onSend} disabled={sending} aria-label={sendLabel}>
        <IonIcon icon={arrowUp} aria-hidden="true" />
      </button>
    </div>
  );
}
