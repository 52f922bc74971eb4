import type { PluralForms } from './types';

const rulesByLocale = new Map<string, Intl.PluralRules>();

function rulesFor(locale: string): Intl.PluralRules {
  let rules = rulesByLocale.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale);
    rulesByLocale.set(locale, rules);
  }
  return rules;
}

/** The form of `forms` that `locale` uses for `count`, still with its "#" marks. */
export function pluralForm(forms: PluralForms, count: number, locale: string): string {
  // Exact 1 and 2 win over the CLDR category so that languages whose "one" category also covers
  // 21, 31, ... can spell the lone case differently ("درس واحد") without losing 21.
  if (count === 1 && forms.one !== undefined) return forms.one;
  if (count === 2 && forms.two !== undefined) return forms.two;
  switch (rulesFor(locale).select(count)) {
    case 'one':
      return forms.one ?? forms.other;
    case 'two':
      return forms.two ?? forms.few ?? forms.other;
    case 'few':
      return forms.few ?? forms.other;
    case 'many':
      return forms.many ?? forms.other;
    default:
      return forms.other;
  }
}

/** The plural text for `count` in `locale`, with every "#" replaced by the count's digits. */
export function plural(forms: PluralForms, count: number, locale: string): string {
  return pluralForm(forms, count, locale).replaceAll('#', String(count));
}
