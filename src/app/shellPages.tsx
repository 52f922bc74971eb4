// The four sections of the home shell, in tab order. Each is created with the shell and kept alive with it.
// Each page is a chunk of its own, fetched when the shell is first shown: the sign-in screen, the first screen
// of a new student, does not pay for them.
import { lazy, type ComponentType } from 'react';
import { useStrings } from '../l10n/context';
import type { Strings } from '../l10n';

const LessonsPage = lazy(() => import('./LessonsPage').then((m) => ({ default: m.LessonsPage })));
const TutorDirectoryScreen = lazy(() => import('../tutors/TutorDirectoryScreen').then((m) => ({ default: m.TutorDirectoryScreen })));
const PlansScreen = lazy(() => import('../plans/PlansScreen').then((m) => ({ default: m.PlansScreen })));
const ConversationsScreen = lazy(() => import('../messaging/ConversationsScreen').then((m) => ({ default: m.ConversationsScreen })));

export interface ShellPageProps {
  /** Opens the settings screen on top of the shell. */
  onOpenSettings(): void;
}

export interface ShellSection {
  /** The tab's label; the section's screen is titled with the other entry of its pair. */
  label(t: Strings): string;
  page: ComponentType<ShellPageProps>;
}

function TutorsPage() {
  return <TutorDirectoryScreen title={useStrings().findTutors} />;
}

export const shellSections: readonly [ShellSection, ShellSection, ShellSection, ShellSection] = [
  { label: (t) => t.home, page: LessonsPage },
  { label: (t) => t.tutors, page: TutorsPage },
  { label: (t) => t.plans, page: PlansScreen },
  { label: (t) => t.messages, page: ConversationsScreen },
];
