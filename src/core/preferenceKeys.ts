// Where the display preferences are kept: the keys, and the preference plugin's prefix for them in the web's
// localStorage. Shared by the preference store, start-up and the pre-paint script of the page itself.

export const THEME_MODE_KEY = 'kevra_theme_mode';
export const LOCALE_KEY = 'kevra_locale';
/** "off" when the student turned lesson reminders off; they are on otherwise. */
export const REMINDERS_KEY = 'kevra_reminders';

/** The plugin's prefix on the web, so that values stored by either implementation stay readable. */
export const WEB_PREFERENCE_PREFIX = 'CapacitorStorage.';
