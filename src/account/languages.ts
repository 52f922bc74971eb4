// The UI languages offered on the settings screen, each under its own name, the same in every UI language.
import { languageCode, type LocaleCode } from '../l10n';

export interface LanguageOption {
  readonly code: LocaleCode;
  readonly name: string;
}

export const languageOptions: readonly LanguageOption[] = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'fr', name: 'Français' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'ms', name: 'Bahasa Melayu' },
  { code: 'fil', name: 'Filipino' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'vi', name: 'Tiếng Việt' },
  { code: 'ru', name: 'Русский' },
  { code: 'zh', name: '中文' },
  { code: 'ja', name: '日本語' },
  { code: 'ko', name: '한국어' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'th', name: 'ไทย' },
  { code: 'ar', name: 'العربية' },
  { code: 'fa', name: 'فارسی' },
  { code: 'he', name: 'עברית' },
];

/** The row to check: the option whose code is the chosen locale's language, or null for the device row. */
export function selectedLanguage(chosenLocale: string | null): LocaleCode | 'device' | null {
  if (chosenLocale === null) return 'device';
  const language = languageCode(chosenLocale);
  return languageOptions.find((o) => o.code === language)?.code ?? null;
}
