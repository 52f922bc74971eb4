import { Fragment } from 'react';

/**
 * Parts joined by " · " that wrap only between parts, never inside one ("25 min" stays whole). Each part keeps its
 * own direction inside a right-to-left line; a line that is fixed English as a whole (`english`) reads left to
 * right as one phrase there, as it does everywhere else.
 */
export function DotLine(props: { parts: readonly string[]; className?: string; english?: boolean }) {
  const last = props.parts.length - 1;
  const parts = props.parts.map((part, i) => (
    <Fragment key={i}>
      <bdi className="kv-dot-line__part">{part}</bdi>
      {/* No break before a dot, so no line starts with one. */}
      {i < last ? '\u00a0· ' : null}
    </Fragment>
  ));
  return (
    <div className={props.className}>
      {props.english ? (
        <bdi dir="ltr" lang="en">
          {parts}
        </bdi>
      ) : (
        parts
      )}
    </div>
  );
}
