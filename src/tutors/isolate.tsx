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

/**
 * A one-line title made of `sentence(value)` (a name in "Book with "), where only the value gives way when the
 * line is too narrow: it clips at the end of its own text, so a Latin name in a right-to-left sentence keeps its
 * beginning ("Daniel Quin…").
 */
export function withClippedValue(sentence: (value: string) => string, value: string): ReactNode {
  const pieces = sentence(SLOT).split(SLOT);
  return (
    <span className="kv-clipped-line">
      {pieces.map((piece, i) => (
        <Fragment key={i}>
          {piece !== '' && <span className="kv-clipped-line__fixed">{piece}</span>}
          {i < pieces.length - 1 && (
            <bdi className="kv-clipped-line__value" dir="auto">
              {value}
            </bdi>
          )}
        </Fragment>
      ))}
    </span>
  );
}
