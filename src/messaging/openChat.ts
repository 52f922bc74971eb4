// Opening a chat screen, from the conversations list or from a tutor's profile. The chat screen is loaded when
// it is first opened, so the home shell does not pay for it.
import type { ChatPartner } from '../core/links';
import type { Nav } from '../core/navigation';
import type { ChatScreenProps } from './ChatScreen';
import { MessagingRepository } from './repository';

const loadChatScreen = () => import('./ChatScreen').then((m) => m.ChatScreen);

/** Pushes the chat screen; resolves when it closes. */
export async function pushChat(nav: Nav, props: ChatScreenProps): Promise<void> {
  const ChatScreen = await loadChatScreen();
  await nav.push(ChatScreen, props);
}

/**
 * The profile's "Messages": the conversation with the tutor (made on first use), then its chat screen, unless the
 * caller has gone meanwhile. Resolves when the chat closes; rejects when either step fails.
 */
export async function openTutorChat(nav: Nav, partner: ChatPartner, stillShown: () => boolean): Promise<void> {
  const repository = new MessagingRepository();
  const [conversationId, ChatScreen] = await Promise.all([repository.openConversation(partner.slug), loadChatScreen()]);
  if (!stillShown()) return;
  await nav.push(ChatScreen, {
    conversationId,
    tutorName: partner.displayName,
    tutorAvatarUrl: partner.avatarUrl,
    repository,
  });
}
