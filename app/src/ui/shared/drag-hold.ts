// Holds redraws while a drag runs, so the dragged element is not replaced under
// the pointer; the drag's end draws once when something was refused meanwhile.
let held = false;
let missed = false;

export function holdRedraws(): void {
  held = true;
}

/** Ends the hold; true when a redraw was refused meanwhile (the caller then draws). */
export function releaseRedraws(): boolean {
  const owed = missed;
  held = false;
  missed = false;
  return owed;
}

/** Asked by the redraw: true means wait, and the refusal is noted. */
export function redrawHeld(): boolean {
  if (held) missed = true;
  return held;
}
