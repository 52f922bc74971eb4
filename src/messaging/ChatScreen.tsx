// One conversation with a tutor: the live list of bubbles, newest at the bottom, and the input row. What the
// student sends reaches the list through the live query like every other row; the screen adds nothing itself.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ChatMessage } from '../core/chatMessage';
import { useBriefMessage } from '../core/ui';
import { changed, serverKeys, useServerState } from '../core/serverState';
import { useMounted } from '../core/useMounted';
import { useLocale, useStrings } from '../l10n/context';
import { controlNames } from '../l10n/controlNames';
import { ChatComposer } from './ChatComposer';
import { withNewestMessage, type ConversationSummary } from './conversations';
import { MessageList, type ShownMessage } from './MessageList';
import { chatOutbox, type OutboxEntry } from './outbox';
import type { MessagingRepository } from './repository';
import { TutorAvatar } from './TutorAvatar';
import './messaging.css';

export interface ChatScreenProps {
  conversationId: string;
  tutorName: string;
  tutorAvatarUrl: string | null;
  repository: MessagingRepository;
}

export function ChatScreen({ conversationId, tutorName, tutorAvatarUrl, repository }: ChatScreenProps) {
  const t = useStrings();
  const locale = useLocale();
  const mounted = useMounted();
  const footer = useRef<HTMLIonFooterElement>(null);
  const say = useBriefMessage(footer);
  const server = useServerState();
  // What the feed last delivered, kept (on the device too): a chat opened again, or offline, shows it at once.
  const [messages, setMessages] = useState<ChatMessage[] | null>(
    () => server.getQueryData<ChatMessage[]>(serverKeys.messages(conversationId)) ?? null,
  );
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // The flag guards against a second send before React has re-rendered with `sending` (two taps in one frame).
  const sendingNow = useRef(false);
  // The id of a send that failed, kept with its text: sending that text again reuses it, so that a send whose
  // answer was lost is not added twice.
  const lastTry = useRef<{ text: string; clientId: string } | null>(null);
  const outbox = chatOutbox(repository);
  const queued = useSyncExternalStore(
    useCallback((listener: () => void) => outbox.subscribe(listener), [outbox]),
    () => outbox.getSnapshot(),
  );
  // What this chat queued stays on screen after it went out, until the feed brings it back as a message.
  const written = useRef(new Map<string, OutboxEntry>());
  const refusedActions = useMemo(
    () => ({
      label: t.notSent,
      retryLabel: t.tryAgain,
      deleteLabel: t.deleteMessage,
      onRetry: (clientId: string) => outbox.retry(clientId),
      onDelete: (clientId: string) => {
        written.current.delete(clientId);
        outbox.discard(clientId);
      },
    }),
    [t, outbox],
  );

  useEffect(() => {
    void repository.markRead(conversationId);
  }, [repository, conversationId]);

  // What the tutor writes while the chat is open is read out by screen readers; the history is not.
  const [announced, setAnnounced] = useState('');
  const seen = useRef<Set<string> | null>(null);
  const receive = useCallback(
    (next: ChatMessage[]) => {
      const known = seen.current;
      const arrived = known ? next.filter((m) => !known.has(m.id) && !repository.isOwn(m)) : [];
      seen.current = new Set(next.map((m) => m.id));
      if (arrived.length > 0) setAnnounced(arrived.map((m) => m.body).join('\n'));
      setMessages(next);
      server.setQueryData(serverKeys.messages(conversationId), next);
      // The Messages list follows the feed: the conversation's newest message is its preview and its place.
      const newest = next.at(-1);
      if (!newest) return;
      const list = server.getQueryData<readonly ConversationSummary[]>(serverKeys.conversations);
      if (!list) return;
      const moved = withNewestMessage(list, conversationId, newest);
      if (moved) server.setQueryData(serverKeys.conversations, moved);
      else void changed(server, serverKeys.conversations);
    },
    [repository, server, conversationId],
  );

  useEffect(
    () =>
      repository.liveMessages(conversationId, {
        onMessages: receive,
        // The last list stays on screen (or the spinner, before the first); the live query reads again when
        // its channel is back.
        onError: () => undefined,
      }),
    [repository, conversationId, receive],
  );

  const shown = useMemo<ShownMessage[] | null>(() => {
    const waiting = new Set<string>();
    const refused = new Set<string>();
    for (const entry of queued) {
      if (entry.conversationId !== conversationId || !repository.isOwn({ senderId: entry.senderId })) continue;
      written.current.set(entry.clientId, entry);
      waiting.add(entry.clientId);
      if (entry.refused) refused.add(entry.clientId);
    }
    const delivered = new Set((messages ?? []).map((m) => m.clientId));
    const extra: ShownMessage[] = [];
    for (const entry of written.current.values()) {
      if (delivered.has(entry.clientId)) written.current.delete(entry.clientId);
      else
        extra.push({
          id: `outbox-${entry.clientId}`,
          body: entry.body,
          senderId: entry.senderId,
          createdAt: new Date(entry.writtenAt),
          clientId: entry.clientId,
          pending: waiting.has(entry.clientId) && !refused.has(entry.clientId),
          refused: refused.has(entry.clientId),
        });
    }
    if (messages === null && extra.length === 0) return null;
    return [...(messages ?? []), ...extra];
  }, [messages, queued, conversationId, repository]);

  const send = async () => {
    const original = text;
    const trimmed = original.trim();
    if (trimmed === '' || sendingNow.current) return;
    const tried = lastTry.current?.text === trimmed ? lastTry.current.clientId : undefined;
    if (outbox.mustQueue(conversationId)) {
      // Offline, or behind messages still waiting: it waits too, in order, and the field is free again.
      outbox.add(conversationId, trimmed, tried);
      lastTry.current = null;
      setText('');
      return;
    }
    const clientId = tried ?? crypto.randomUUID();
    lastTry.current = { text: trimmed, clientId };
    sendingNow.current = true;
    setSending(true);
    try {
      await repository.sendMessage(conversationId, trimmed, clientId);
      lastTry.current = null;
      void changed(server, serverKeys.conversations);
      // What was typed while the message went out stays in the field.
      if (mounted()) setText((now) => (now.startsWith(original) ? now.slice(original.length).trimStart() : now));
    } catch {
      if (mounted()) {
        say(t.couldNotSend);
      }
    } finally {
      sendingNow.current = false;
      if (mounted()) setSending(false);
    }
  };

  return (
    <IonPage className="kv-chat">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <div className="kv-chat__partner">
            <TutorAvatar url={tutorAvatarUrl} name={tutorName} size={32} />
            <h1 className="kv-chat__name" dir="auto">
              {tutorName}
            </h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <p className="kv-visually-hidden" aria-live="polite">
          {announced}
        </p>
        {shown === null ? (
          <div className="kv-chat__loading">
            <IonSpinner role="progressbar" aria-label={tutorName} />
          </div>
        ) : (
          <MessageList
            messages={shown}
            isOwn={(m) => repository.isOwn(m)}
            locale={locale}
            label={tutorName}
            pendingLabel={t.waitingToSend}
            refused={refusedActions}
          />
        )}
      </IonContent>
      <IonFooter ref={footer}>
        <ChatComposer
          text={text}
          onText={setText}
          onSend={() => void send()}
          sending={sending}
          hint={t.messageHint}
          sendLabel={controlNames(locale).send}
        />
      </IonFooter>
    </IonPage>
  );
}
