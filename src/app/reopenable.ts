// The screens a reload reopens, by the history key each one gives itself. Loaded only when a reload needs them.
import type { ReopenableScreens } from '../core/navigation';

export const reopenableScreens: ReopenableScreens = {
  settings: () => import('../account/SettingsScreen').then((m) => m.SettingsScreen),
};
