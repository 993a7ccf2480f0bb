// What the kit's doubles put in place is taken back after each test (setup.ts runs these), in
// the reverse order of installing, so a test never restores anything by hand.
const pending: (() => void)[] = [];

/** Runs `undo` once the current test has finished, after the test file's own afterEach hooks. */
export function afterThisTest(undo: () => void): void {
  pending.push(undo);
}

/** Undoes everything installed during the test that just ended. */
export function runTestCleanups(): void {
  const failures: unknown[] = [];
  while (pending.length > 0) {
    const undo = pending.pop()!;
    try {
      undo();
    } catch (e) {
      failures.push(e);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/** One value per test: made on first use in a test, forgotten when it ends. */
export function perTest<T>(make: () => T): () => T {
  let current: T | undefined;
  return () => {
    if (current === undefined) {
      current = make();
      afterThisTest(() => void (current = undefined));
    }
    return current;
  };
}
