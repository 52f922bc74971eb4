import './ui.css';

/** A lesson's or plan's status: `inkSecondary` on `fill`, or `danger` on 8 % danger for what needs attention. */
export function StatusPill(props: { label: string; danger?: boolean }) {
  return (
    <span className="kv-pill" data-tone={props.danger ? 'danger' : undefined}>
      {props.label}
    </span>
  );
}
