// Opening a chat screen, from the conversations list or from a tutor's profile. The chat screen is loaded when
// it is first opened, so the home shell does not pay for it.
import { lazyScreen, pushLazy } from '../core/lazyScreen';
import type { ChatPartner } from '../core/links';
import type { Nav } from '../core/navigation';
import type { ChatScreenProps } from './ChatScreen';
import { MessagingRepository } from './repository';

const chatScreen = lazyScreen('chat', () => import('./ChatScreen'), (m) => m.ChatScreen);

/** Pushes the chat screen; resolves when it closes. */
export async function pushChat(nav: Nav, props: ChatScreenProps): Promise<void> {
  await pushLazy(nav, chatScreen, props);
}

/**
 * The profile's "Messages": the conversation with the tutor (made on first use), then its chat screen, unless the
 * caller has gone meanwhile. Resolves when the chat closes; rejects when the conversation cannot be had (a chat
 * screen whose code cannot be fetched opens with its "Could not load").
 */
export async function openTutorChat(nav: Nav, partner: ChatPartner, stillShown: () => boolean): Promise<void> {
  const repository = new MessagingRepository();
  // The screen's code is fetched while the conversation is looked up.
  const [conversationId] = await Promise.all([repository.openConversation(partner.slug), chatScreen.load().catch(() => undefined)]);
  if (!stillShown()) return;
  await pushLazy(nav, chatScreen, {
    conversationId,
    tutorName: partner.displayName,
    tutorAvatarUrl: partner.avatarUrl,
    repository,
  });
}
