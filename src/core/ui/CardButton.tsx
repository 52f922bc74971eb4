// A card's own action as a plain button, looking as the toolkit's buttons do. A first screen full of lesson
// cards is a dozen of them, and each toolkit button is a component with a shadow tree of its own to build,
// which a slow phone pays for before the first card shows.
import type { ButtonHTMLAttributes } from 'react';

export interface CardButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** Filled in ink (the card's main action), outlined, or text only. */
  fill?: 'solid' | 'outline' | 'clear';
}

export function CardButton({ fill = 'clear', className, ...rest }: CardButtonProps) {
  return <button type="button" className={`kv-card-button kv-card-button--${fill}${className ? ` ${className}` : ''}`} {...rest} />;
}
