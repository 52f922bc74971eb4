// The Messages tab: the student's conversations, newest activity first. A row opens its chat; the list loads
// again when the chat closes, since the chat may have changed the order and the previews.
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { conversationTimeLabel } from '../core/format';
import { useNav } from '../core/navigation';
import type { QueryClient } from '@tanstack/react-query';
import { serverKeys, useServerList, warmList } from '../core/serverState';
import { OfflineNotice, PullToRefresh, useRaisedHeader } from '../core/ui';
import { useMounted } from '../core/useMounted';
import { useLocale, useStrings } from '../l10n/context';
import type { ConversationSummary } from './conversations';
import { pushChat } from './openChat';
import { MessagingRepository } from './repository';
import { TutorAvatar } from './TutorAvatar';
import './messaging.css';

const NO_CONVERSATIONS: ConversationSummary[] = [];

const listConversations = () => new MessagingRepository().listConversations();

/** Starts loading the conversations before the list is drawn; the list takes that load as its first. */
export const warmConversations = (server: QueryClient) => warmList(server, serverKeys.conversations, listConversations);

export function ConversationsScreen() {
  const t = useStrings();
  const locale = useLocale();
  const nav = useNav();
  const mounted = useMounted();
  const raised = useRaisedHeader();
  const [repository] = useState(() => new MessagingRepository());
  const { value: items, loading, failed, offline, load } = useServerList<ConversationSummary[]>(serverKeys.conversations, listConversations, NO_CONVERSATIONS);

  // One chat at a time: a second tap while the first chat is being loaded opens nothing.
  const opening = useRef(false);
  const open = async (item: ConversationSummary) => {
    if (opening.current) return;
    opening.current = true;
    try {
      await pushChat(nav, { conversationId: item.id, tutorName: item.tutorName, tutorAvatarUrl: item.tutorAvatarUrl, repository });
    } catch {
      // The chat screen could not be loaded; the list stays as it is and is reloaded below.
    } finally {
      opening.current = false;
    }
    if (mounted()) void load();
  };

  const now = new Date();
  return (
    <>
      <IonHeader className={raised.headerClass}>
        <IonToolbar>
          <IonTitle>{t.messages}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent {...raised.contentProps}>
        <PullToRefresh onRefresh={load} />
        {offline && <OfflineNotice />}
        {loading ? (
          <div className="kv-conversations__centre kv-conversations__loading">
            <IonSpinner role="progressbar" aria-label={t.messages} />
          </div>
        ) : items.length > 0 ? (
          <ul className="kv-conversations" aria-label={t.messages}>
            {items.map((item) => (
              <li key={item.id}>
                <button type="button" className="kv-conversation" onClick={() => void open(item)}>
                  <TutorAvatar url={item.tutorAvatarUrl} name={item.tutorName} size={48} />
                  <span className="kv-conversation__text">
                    {/* Each clips at the end of its own text, whatever the layout's direction. */}
                    <span className="kv-conversation__name" dir="auto">
                      {item.tutorName}
                    </span>
                    <span className="kv-conversation__preview" dir="auto">
                      {item.lastMessageBody}
                    </span>
                  </span>
                  <span className="kv-conversation__time">
                    {item.lastMessageAt ? conversationTimeLabel(item.lastMessageAt, locale, now) : ''}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <div className="kv-conversations__centre kv-conversations__empty">
            <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
            <p>{failed ? t.couldNotLoadSchedule : t.noConversationsYet}</p>
          </div>
        )}
      </IonContent>
    </>
  );
}
