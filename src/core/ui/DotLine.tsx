import { Fragment } from 'react';

/**
 * Parts joined by " · " that wrap only between parts, never inside one ("25 min" stays whole). Each part keeps its
 * own direction, so fixed English parts read the same inside a right-to-left line.
 */
export function DotLine(props: { parts: readonly string[]; className?: string }) {
  const last = props.parts.length - 1;
  return (
    <div className={props.className}>
      {props.parts.map((part, i) => (
        <Fragment key={i}>
          <bdi className="kv-dot-line__part">{part}</bdi>
          {/* No break before a dot, so no line starts with one. */}
          {i < last ? '\u00a0· ' : null}
        </Fragment>
      ))}
    </div>
  );
}
