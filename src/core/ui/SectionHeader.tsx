/*
 * Renders a label as a level-two heading styled by the shared stylesheet.
 */
import './ui.css';

export function SectionHeader(props: { label: string }) {
  return <h2 className="kv-section-header">{props.label}</h2>;
}
