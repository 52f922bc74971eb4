/*
 * Renders sentences in a left-to-right and a right-to-left language and compares the exact markup
 * or text around the amount.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { load } from '../l10n';
import { isolatedText, withIsolated } from './isolate';

it.each([
  ['en', 'Book for <bdi dir="ltr">€16</bdi>'],
  ['ar', 'احجز مقابل <bdi dir="ltr">€16</bdi>'],
] as const)('isolates the amount in the %s sentence and keeps its text', (locale, markup) => {
  expect(renderToStaticMarkup(<>{withIsolated(load(locale).bookFor, '€16')}</>)).toBe(markup);
});

it('marks the amount in a plain text only in a right-to-left layout', () => {
  const en = load('en');
  expect(isolatedText(en.bookFor, '€16', false)).toBe('Book for €16');
  // U+2066 opens a left-to-right isolate and U+2069 closes it; both are invisible.
  expect(isolatedText(en.bookFor, '€16', true)).toBe('Book for \u2066€16\u2069');
});
