// The four sections of the home shell, in tab order. Each page is a chunk of its own: the sign-in screen, the
// first screen of a new student, does not pay for them. A section's data loads with the shell (the first one's
// at start-up, the others' once it is interactive, `warm`), and its page is drawn when it is first shown and
// kept alive with the shell. A page whose chunk cannot be fetched shows "Could not load" in its place, with a
// retry.
import type { QueryClient } from '@tanstack/react-query';
import type { ComponentType } from 'react';
import { lazySection } from '../core/lazyScreen';
import { useStrings } from '../l10n/context';
import type { Strings } from '../l10n';

const LessonsPage = lazySection('lessons', () => import('./LessonsPage'), (m) => m.LessonsPage);
const TutorDirectoryScreen = lazySection('tutors', () => import('../tutors/TutorDirectoryScreen'), (m) => m.TutorDirectoryScreen);
const PlansScreen = lazySection('plans', () => import('../plans/PlansScreen'), (m): ComponentType<ShellPageProps> => m.PlansScreen);
const ConversationsScreen = lazySection('messages', () => import('../messaging/ConversationsScreen'), (m): ComponentType<ShellPageProps> => m.ConversationsScreen);

export interface ShellPageProps {
  /** Opens the settings screen on top of the shell. */
  onOpenSettings(): void;
}

export interface ShellSection {
  /** For the failure log: the section failures happen in while it is shown. */
  name: string;
  /** The tab's label; the section's screen is titled with the other entry of its pair. */
  label(t: Strings): string;
  page: ComponentType<ShellPageProps>;
  /** The page's code is here, so drawing it will not suspend: known for a page whose `warm` preloads it. */
  ready?(): boolean;
  /** Fetches the page's code and starts loading what it shows, before it is drawn; settles once both have begun. */
  warm(server: QueryClient): Promise<void>;
}

function TutorsPage() {
  return <TutorDirectoryScreen title={useStrings().findTutors} />;
}

export const shellSections: readonly [ShellSection, ShellSection, ShellSection, ShellSection] = [
  { name: 'lessons', label: (t) => t.home, page: LessonsPage, ready: LessonsPage.ready, warm: (server) => Promise.all([LessonsPage.preload(), import('./homeLists').then((m) => void m.warmHome(server))]).then(() => undefined) },
  { name: 'tutors', label: (t) => t.tutors, page: TutorsPage, warm: (server) => import('../tutors/TutorDirectoryScreen').then((m) => void m.warmDirectory(server)) },
  { name: 'plans', label: (t) => t.plans, page: PlansScreen, warm: (server) => import('../plans/PlansScreen').then((m) => void m.warmPlans(server)) },
  {
    name: 'messages',
    label: (t) => t.messages,
    page: ConversationsScreen,
    warm: (server) => import('../messaging/ConversationsScreen').then((m) => void m.warmConversations(server)),
  },
];
