import { ar } from './ar';
import { en } from './en';
import { es } from './es';
import { fa } from './fa';
import { fil } from './fil';
import { fr } from './fr';
import { he } from './he';
import { hi } from './hi';
import { id } from './id';
import { ja } from './ja';
import { ko } from './ko';
import { ms } from './ms';
import { nl } from './nl';
import { plural } from './plural';
import { ru } from './ru';
import { th } from './th';
import { tr } from './tr';
import type { Strings, Table } from './types';
import { vi } from './vi';
import { zh } from './zh';

export type { PluralForms, Strings } from './types';

export type LocaleCode =
  | 'ar' | 'en' | 'es' | 'fa' | 'fil' | 'fr' | 'he' | 'hi' | 'id'
  | 'ja' | 'ko' | 'ms' | 'nl' | 'ru' | 'th' | 'tr' | 'vi' | 'zh';

export const supportedLocales: readonly LocaleCode[] = Object.freeze([
  'ar', 'en', 'es', 'fa', 'fil', 'fr', 'he', 'hi', 'id', 'ja', 'ko', 'ms', 'nl', 'ru', 'th', 'tr', 'vi', 'zh',
] as const);

const tables: Readonly<Record<LocaleCode, Table>> = {
  ar, en, es, fa, fil, fr, he, hi, id, ja, ko, ms, nl, ru, th, tr, vi, zh,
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

export function isSupportedLocale(tag: string): boolean {
  return asSupported(tag) !== undefined;
}

export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: string) {
    super(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
    this.name = 'UnsupportedLocaleError';
  }
}

const loaded = new Map<LocaleCode, Strings>();

function build(code: LocaleCode): Strings {
  const table = tables[code];
  return Object.freeze({
    ...table,
    lessonsAWeek: (count: number) => plural(table.lessonsAWeek, count, code),
    lessons: (count: number) => plural(table.lessons, count, code),
  });
}

/** The strings of a locale's language; region and script are ignored. Throws `UnsupportedLocaleError`. */
export function load(locale: string): Strings {
  const code = asSupported(locale);
  if (!code) throw new UnsupportedLocaleError(locale);
  let strings = loaded.get(code);
  if (!strings) {
    strings = build(code);
    loaded.set(code, strings);
  }
  return strings;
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
