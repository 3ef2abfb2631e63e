// Set up before each server test file: a concurrent test runs inside its own context
// (testHooks.ts). Only those: tracking the context costs every promise a little, so it is off
// again once no concurrent test runs, and a test that runs alone leaves it to vitest.
import { aroundEach } from 'vitest';
import { runningTest } from './testHooks';

let concurrent = 0;

aroundEach(async (runTest, context) => {
  if (!context.task.concurrent) return runTest();
  concurrent++;
  try {
    await runningTest.run(context, runTest);
  } finally {
    if (--concurrent === 0) runningTest.disable();
  }
});
