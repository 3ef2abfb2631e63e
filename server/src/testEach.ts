// Set up before each server test file: every test runs inside its own context (testHooks.ts).
import { aroundEach } from 'vitest';
import { runningTest } from './testHooks';

aroundEach((runTest, context) => runningTest.run(context, runTest));
