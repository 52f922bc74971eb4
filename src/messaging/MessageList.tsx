// The chat's messages, oldest at the top and the newest at the bottom, where the list is anchored: it opens at
// the newest message and follows new ones while the student is reading the newest. Only the bubbles near the
// viewport are in the document, so a conversation of thousands opens and scrolls as fast as a short one.
import { useVirtualizer } from '@tanstack/react-virtual';
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, timeOutline } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef } from 'react';
import type { ChatMessage } from '../core/chatMessage';
import { formatPattern } from '../core/format';

/** A one-line bubble with its time and gap; an estimate, corrected as bubbles are measured. */
const estimatedBubble = 62;

/**
 * A message as the list shows it: `pending` while it waits in the outbox for the connection, `refused` when the
 * backend turned it down and it waits for the student.
 */
export type ShownMessage = ChatMessage & { pending?: boolean; refused?: boolean };

/** What a refused message says and offers. */
export interface RefusedActions {
  label: string;
  retryLabel: string;
  deleteLabel: string;
  onRetry(clientId: string): void;
  onDelete(clientId: string): void;
}

interface BubbleProps {
  message: ShownMessage;
  own: boolean;
  locale: string;
  pendingLabel: string;
}

const Refused = memo(function Refused({ clientId, actions }: { clientId: string; actions: RefusedActions }) {
  return (
    <div className="kv-refused">
      <span className="kv-refused__label">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        {actions.label}
      </span>
      <button type="button" className="kv-refused__action" onClick={() => actions.onRetry(clientId)}>
        {actions.retryLabel}
      </button>
      <button type="button" className="kv-refused__action" onClick={() => actions.onDelete(clientId)}>
        {actions.deleteLabel}
      </button>
    </div>
  );
});

const Bubble = memo(function Bubble({ message, own, locale, pendingLabel }: BubbleProps) {
  return (
    <div className="kv-bubble" data-own={own} data-pending={message.pending === true} data-refused={message.refused === true}>
      <p className="kv-bubble__body" dir="auto">
        {message.body}
      </p>
      {message.refused ? null : message.pending ? (
        <span className="kv-bubble__time kv-bubble__pending">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          {pendingLabel}
        </span>
      ) : (
        <time className="kv-bubble__time" dateTime={message.createdAt.toISOString()}>
          {formatPattern(message.createdAt, 'HH:mm', locale)}
        </time>
      )}
    </div>
  );
});

export interface MessageListProps {
  messages: readonly ShownMessage[];
  isOwn(message: ChatMessage): boolean;
  locale: string;
  label: string;
  /** What a message still waiting to be sent says in place of its time. */
  pendingLabel: string;
  refused: RefusedActions;
}

export function MessageList({ messages, isOwn, locale, label, pendingLabel, refused }: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedBubble,
    getItemKey: (index) => messages[index].id,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: 80,
    overscan: 8,
    paddingStart: 8,
  });

  // Opens at the newest message, before the first paint.
  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);

  const items = virtualizer.getVirtualItems();
  return (
    // Focusable, so that the keyboard can scroll back through the conversation.
    <div ref={scrollRef} className="kv-messages" data-testid="message-list" tabIndex={0} role="region" aria-label={label}>
      <div className="kv-messages__inner" role="list" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const message = messages[item.index];
          const own = isOwn(message);
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              className="kv-messages__row"
              data-own={own}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <Bubble message={message} own={own} locale={locale} pendingLabel={pendingLabel} />
              {message.refused && message.clientId ? <Refused clientId={message.clientId} actions={refused} /> : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}
