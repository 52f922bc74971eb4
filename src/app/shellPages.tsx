// The four sections of the home shell, in tab order. Each is created with the shell and kept alive with it.
import type { ComponentType } from 'react';
import { useStrings } from '../l10n/context';
import type { Strings } from '../l10n';
import { ConversationsScreen } from '../messaging/ConversationsScreen';
import { LessonsPage } from './LessonsPage';
import { TutorDirectoryScreen } from '../tutors/TutorDirectoryScreen';
import { PlansScreen } from '../plans/PlansScreen';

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
