// The English names of the languages tutors teach, as the directory and the plans show them whatever the UI
// language. (The lesson list keeps a table of its own: it shows an unknown code as it is, not upper-cased.)
const TAUGHT_LANGUAGES: Readonly<Record<string, string>> = {
  en: 'English',
  es: 'Spanish',
  fr: 'French',
  de: 'German',
  it: 'Italian',
  pt: 'Portuguese',
  ja: 'Japanese',
  zh: 'Chinese',
  ko: 'Korean',
  ar: 'Arabic',
  ru: 'Russian',
  nl: 'Dutch',
  tr: 'Turkish',
  hi: 'Hindi',
  pl: 'Polish',
  sv: 'Swedish',
};

/** The language's English name; another code is shown upper-cased. */
export function taughtLanguageName(code: string): string {
  return Object.hasOwn(TAUGHT_LANGUAGES, code) ? TAUGHT_LANGUAGES[code] : code.toUpperCase();
}
