// The room's clock: whole minutes (not wrapping at 60), a colon, seconds.
export function elapsedText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
