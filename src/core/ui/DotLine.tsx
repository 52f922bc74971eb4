import { Fragment } from 'react';

/** Parts joined by " · " that wrap only between parts, never inside one ("25 min" stays whole). */
export function DotLine(props: { parts: readonly string[]; className?: string }) {
  const last = props.parts.length - 1;
  return (
    <div className={props.className}>
      {props.parts.map((part, i) => (
        <Fragment key={i}>
          <span className="kv-dot-line__part">{i < last ? `${part} ·` : part}</span>
          {i < last ? ' ' : null}
        </Fragment>
      ))}
    </div>
  );
}
