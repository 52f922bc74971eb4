// A group of role="radio" buttons as keyboards expect it: one Tab stop (the checked one), and the arrow keys
// move through the group, choosing as they go, round from the last to the first.
import type { KeyboardEvent } from 'react';

/** The tabIndex of a radio: only the checked one (or the first, when none is) takes the Tab stop. */
export function radioTabIndex(checked: boolean, index: number, anyChecked: boolean): 0 | -1 {
  return checked || (!anyChecked && index === 0) ? 0 : -1;
}

/** The group's keydown: arrows, Home and End choose and focus another radio through `choose(index)`. */
export function onRadioGroupKeyDown(event: KeyboardEvent<HTMLElement>, choose: (index: number) => void): void {
  const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const at = radios.findIndex((r) => r === event.target || r.contains(event.target as Node));
  if (at < 0 || radios.length === 0) return;
  const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
  const steps: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1 };
  let to: number;
  if (event.key in steps) to = (at + steps[event.key] + radios.length) % radios.length;
  else if (event.key === 'Home') to = 0;
  else if (event.key === 'End') to = radios.length - 1;
  else return;
  event.preventDefault();
  choose(to);
  radios[to].focus();
}
