/*
 * Renders a probe component to a string to check that the context gives views both the locale code
 * and its texts, inside a provider and without one.
 */
import { createElement, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { LocaleCode } from './index';
import { StringsProvider, useLocale, useStrings } from './context';

/**
 * The count goes through each locale's own plural rule: for 2, Hebrew uses words and no digit.
 */
function Probe() {
  const strings = useStrings();
  return createElement('p', null, `${useLocale()}|${strings.settings}|${strings.lessons(2)}`);
}

const inLocale = (locale: LocaleCode, children: ReactNode) => createElement(StringsProvider, { locale }, children);

describe('StringsProvider', () => {
  it.each([
    ['fr', 'fr|Paramètres|2 leçons'],
    ['he', 'he|הגדרות|שני שיעורים'],
  ] as const)('gives views the %s texts', (locale, text) => {
    expect(renderToString(inLocale(locale, createElement(Probe)))).toContain(text);
  });

  // With no provider above it, the probe gets the context's default, "en".
  it('falls back to English outside a provider', () => {
    expect(renderToString(createElement(Probe))).toContain('en|Settings|2 lessons');
  });
});
