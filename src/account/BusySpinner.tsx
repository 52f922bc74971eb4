// The 20 x 20 ring shown in place of a busy button's label; it takes the label's colour. The button keeps its
// label as its accessible name.
export function BusySpinner() {
  return (
    <svg className="kv-busy-spinner" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="9" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeDasharray="40 100" />
    </svg>
  );
}
