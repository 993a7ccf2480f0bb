// Doubles register how to undo themselves; the setup file runs these after every test.
const pending: (() => void)[] = [];

/** Runs `undo` when the current test ends (latest first). */
export function whenTestEnds(undo: () => void): void {
  pending.push(undo);
}

export function restoreDoubles(): void {
  while (pending.length > 0) pending.pop()!();
}
