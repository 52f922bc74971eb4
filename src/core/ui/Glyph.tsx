// An ionicons icon drawn by CSS alone: its SVG as a mask over the text colour. Where a screen shows many icons at
// once (the tab bar, a list of cards), each IonIcon would be a custom element with a shadow root of its own to
// hydrate and lay out in the screen's first drawing; this is one span, and the browser decodes each icon once.
import type { CSSProperties } from 'react';

/**
 * ionicons give outlines their look through classes their own element styles; as an image, the SVG needs them as
 * attributes (an element with two of those classes gets each attribute once: XML allows no repeats). The colour is
 * immaterial to a mask: only what is drawn counts.
 */
const ATTRIBUTES: Record<string, Record<string, string>> = {
  ionicon: { fill: 'black', stroke: 'black' },
  'ionicon-fill-none': { fill: 'none' },
  'ionicon-stroke-width': { 'stroke-width': '32' },
};

export function maskableIcon(icon: string): string {
  return icon.replace(/ class='([^']*)'/g, (_, classes: string) => {
    const attributes = Object.assign({}, ...classes.split(' ').map((name) => ATTRIBUTES[name])) as Record<string, string>;
    return Object.entries(attributes)
      .map(([name, value]) => ` ${name}='${value}'`)
      .join('');
  });
}

const masks = new Map<string, CSSProperties>();

/** The style that gives a `kv-glyph` element (or every one inside it, which inherit it) its icon; one per icon. */
export function glyphStyle(icon: string): CSSProperties {
  let style = masks.get(icon);
  if (!style) {
    style = { '--kv-glyph': `url("${maskableIcon(icon)}")` } as CSSProperties;
    masks.set(icon, style);
  }
  return style;
}

/** A decorative icon (its control carries the name), 1em square in the text's colour. */
export function Glyph(props: { icon: string; className?: string }) {
  return (
    <span
      className={props.className ? `kv-glyph ${props.className}` : 'kv-glyph'}
      style={glyphStyle(props.icon)}
      aria-hidden="true"
    />
  );
}
