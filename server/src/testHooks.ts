// The test a helper works for. Vitest's own onTestFinished finds it through one global, which
// concurrent tests overwrite; each of those runs inside its own context instead (testEach.ts),
// so that a helper called from concurrent tests cleans up after the test that called it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { onTestFinished, type TestContext } from 'vitest';

export const runningTest = new AsyncLocalStorage<TestContext>();

/** Runs `cleanup` when the calling test ends, concurrent or not. */
export function whenTestEnds(cleanup: () => unknown): void {
  const context = runningTest.getStore();
  if (context) context.onTestFinished(async () => { await cleanup(); });
  else onTestFinished(async () => { await cleanup(); });
}
