// Amounts inside translated sentences keep their own direction, so "€16" reads as it does everywhere even at the
// end of a right-to-left sentence, where the bidirectional algorithm would otherwise put the sign after the digits.
import { Fragment, type ReactNode } from 'react';

const SLOT = '\u0000';

/** `sentence(value)` with the value in a left-to-right isolate; the text content is unchanged. */
export function withIsolated(sentence: (value: string) => string, value: string): ReactNode {
  const pieces = sentence(SLOT).split(SLOT);
  return pieces.map((piece, i) => (
    <Fragment key={i}>
      {piece}
      {i < pieces.length - 1 && <bdi dir="ltr">{value}</bdi>}
    </Fragment>
  ));
}

/** For texts that must stay plain strings (a dialog's message): isolate marks, only where the layout is right to left. */
export function isolatedText(sentence: (value: string) => string, value: string, rtl: boolean): string {
  return sentence(rtl ? `\u2066${value}\u2069` : value);
}
