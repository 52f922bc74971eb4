// Only English ships in the first bundle: it is the fallback and the commonest choice. Every other table is a
// chunk of its own, fetched when its locale is first needed (start-up awaits the resolved one before the first
// render, so nothing shows in a language that is about to change).
import { en } from './en';
import { plural } from './plural';
import type { Strings, Table } from './types';

export type { PluralForms, Strings } from './types';

export type LocaleCode =
  | 'ar' | 'en' | 'es' | 'fa' | 'fil' | 'fr' | 'he' | 'hi' | 'id'
  | 'ja' | 'ko' | 'ms' | 'nl' | 'ru' | 'th' | 'tr' | 'vi' | 'zh';

export const supportedLocales: readonly LocaleCode[] = Object.freeze([
  'ar', 'en', 'es', 'fa', 'fil', 'fr', 'he', 'hi', 'id', 'ja', 'ko', 'ms', 'nl', 'ru', 'th', 'tr', 'vi', 'zh',
] as const);

type OtherLocale = Exclude<LocaleCode, 'en'>;

const importers: Readonly<Record<OtherLocale, () => Promise<Table>>> = {
  ar: () => import('./ar').then((m) => m.ar),
  es: () => import('./es').then((m) => m.es),
  fa: () => import('./fa').then((m) => m.fa),
  fil: () => import('./fil').then((m) => m.fil),
  fr: () => import('./fr').then((m) => m.fr),
  he: () => import('./he').then((m) => m.he),
  hi: () => import('./hi').then((m) => m.hi),
  id: () => import('./id').then((m) => m.id),
  ja: () => import('./ja').then((m) => m.ja),
  ko: () => import('./ko').then((m) => m.ko),
  ms: () => import('./ms').then((m) => m.ms),
  nl: () => import('./nl').then((m) => m.nl),
  ru: () => import('./ru').then((m) => m.ru),
  th: () => import('./th').then((m) => m.th),
  tr: () => import('./tr').then((m) => m.tr),
  vi: () => import('./vi').then((m) => m.vi),
  zh: () => import('./zh').then((m) => m.zh),
};

const rtlLocales: ReadonlySet<LocaleCode> = new Set<LocaleCode>(['ar', 'fa', 'he']);

/**
 * Deprecated language subtags of the IANA registry and their preferred values. Devices and old
 * configurations still report some of them (Java reports "iw" and "in", for instance).
 */
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro',
  aam: 'aas', adp: 'dz', aue: 'ktz', ayx: 'nun', bgm: 'bcg', bjd: 'drl', ccq: 'rki', cjr: 'mom',
  cka: 'cmr', cmk: 'xch', coy: 'pij', cqu: 'quh', drh: 'khk', drw: 'prs', gav: 'dev', gfx: 'vaj',
  ggn: 'gvr', gti: 'nyc', guv: 'duz', hrr: 'jal', ibi: 'opa', ilw: 'gal', jeg: 'oyb', kgc: 'tdf',
  kgh: 'kml', koj: 'kwv', krm: 'bmf', ktr: 'dtp', kvs: 'gdj', kwq: 'yam', kxe: 'tvd', kzj: 'dtp',
  kzt: 'dtp', lii: 'raq', lmm: 'rmx', meg: 'cir', mst: 'mry', mwj: 'vaj', myt: 'mry', nad: 'xny',
  ncp: 'kdz', nnx: 'ngv', nts: 'pij', oun: 'vaj', pcr: 'adx', pmc: 'huw', pmu: 'phr', ppa: 'bfy',
  ppr: 'lcq', pry: 'prt', puz: 'pub', sca: 'hle', skk: 'oyb', tdu: 'dtp', thc: 'tpo', thx: 'oyb',
  tie: 'ras', tkk: 'twm', tlw: 'weo', tmp: 'tyj', tne: 'kak', tnf: 'prs', tsf: 'taj', uok: 'ema',
  xba: 'cax', xia: 'acn', xkh: 'waw', xsj: 'suj', ybd: 'rki', yma: 'lrr', ymt: 'mtm', yos: 'zom',
  yuu: 'yug',
};

/** The current language code of a locale tag ("zh-Hant-TW" -> "zh", "pt_BR" -> "pt", "iw" -> "he"). */
export function languageCode(tag: string): string {
  const language = tag.trim().split(/[-_]/, 1)[0].toLowerCase();
  return deprecatedLanguages[language] ?? language;
}

function asSupported(tag: string): LocaleCode | undefined {
  const code = languageCode(tag);
  return (supportedLocales as readonly string[]).includes(code) ? (code as LocaleCode) : undefined;
}

export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: string) {
    super(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
    this.name = 'UnsupportedLocaleError';
  }
}

function build(code: LocaleCode, table: Table): Strings {
  return Object.freeze({
    ...table,
    lessonsAWeek: (count: number) => plural(table.lessonsAWeek, count, code),
    lessons: (count: number) => plural(table.lessons, count, code),
  });
}

const loaded = new Map<LocaleCode, Strings>([['en', build('en', en)]]);
const pending = new Map<LocaleCode, Promise<Strings>>();
const loadListeners = new Set<() => void>();

function supportedOrThrow(locale: string): LocaleCode {
  const code = asSupported(locale);
  if (!code) throw new UnsupportedLocaleError(locale);
  return code;
}

/** Whether the locale's table is here, so that `load` answers at once. */
export function isLoaded(locale: string): boolean {
  const code = asSupported(locale);
  return code !== undefined && loaded.has(code);
}

/**
 * Fetches the table of a locale's language (once; English is always here). Rejects with `UnsupportedLocaleError`
 * outside the 18, or with the fetch's own error, after which a later call tries again.
 */
export function loadLocale(locale: string): Promise<Strings> {
  let code: LocaleCode;
  try {
    code = supportedOrThrow(locale);
  } catch (e) {
    return Promise.reject(e);
  }
  const ready = loaded.get(code);
  if (ready) return Promise.resolve(ready);
  let request = pending.get(code);
  if (!request) {
    request = importers[code as OtherLocale]()
      .then((table) => {
        const strings = build(code, table);
        loaded.set(code, strings);
        for (const listener of [...loadListeners]) listener();
        return strings;
      })
      .finally(() => pending.delete(code));
    pending.set(code, request);
  }
  return request;
}

/** Called whenever another table has arrived. */
export function onLocaleLoaded(listener: () => void): () => void {
  loadListeners.add(listener);
  return () => loadListeners.delete(listener);
}

/**
 * The strings of a locale's language; region and script are ignored. Throws `UnsupportedLocaleError` outside
 * the 18, and a plain error for a table not fetched yet (`loadLocale` first; tests that want every table at
 * once import `l10n/allLocales`).
 */
export function load(locale: string): Strings {
  const code = supportedOrThrow(locale);
  const strings = loaded.get(code);
  if (!strings) throw new Error(`the "${code}" strings are not loaded yet: await loadLocale("${code}") first`);
  return strings;
}

/** For `allLocales` only: installs tables that were imported directly. */
export function installTables(tables: Partial<Readonly<Record<LocaleCode, Table>>>): void {
  for (const [code, table] of Object.entries(tables) as [LocaleCode, Table][]) {
    if (!loaded.has(code)) loaded.set(code, build(code, table));
  }
  for (const listener of [...loadListeners]) listener();
}

/**
 * The UI locale: the chosen code when it is supported, else the first device language we have,
 * else English. A student whose device language we lack reads English more likely than Arabic.
 */
export function resolveLocale(chosen: string | null, deviceLanguages: readonly string[]): LocaleCode {
  const picked = chosen ? asSupported(chosen) : undefined;
  if (picked) return picked;
  for (const device of deviceLanguages) {
    const code = asSupported(device);
    if (code) return code;
  }
  return 'en';
}

export function isRtl(code: LocaleCode): boolean {
  return rtlLocales.has(code);
}
