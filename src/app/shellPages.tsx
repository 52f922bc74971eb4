// The four sections of the home shell, in tab order. Each is created with the shell and kept alive with it.
// Each page is a chunk of its own, fetched when the shell is first shown: the sign-in screen, the first screen
// of a new student, does not pay for them. A page whose chunk cannot be fetched shows "Could not load" in its
// place, with a retry.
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
}

function TutorsPage() {
  return <TutorDirectoryScreen title={useStrings().findTutors} />;
}

export const shellSections: readonly [ShellSection, ShellSection, ShellSection, ShellSection] = [
  { name: 'lessons', label: (t) => t.home, page: LessonsPage },
  { name: 'tutors', label: (t) => t.tutors, page: TutorsPage },
  { name: 'plans', label: (t) => t.plans, page: PlansScreen },
  { name: 'messages', label: (t) => t.messages, page: ConversationsScreen },
];
