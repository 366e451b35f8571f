import { afterEach, beforeEach, type RunnerTestCase } from 'vitest';
import { captureFailure, watchForFailures } from './browser';

// What the pages showed when a test failed: .tmp/failures/<test>-<n>.png and .json.
let current: RunnerTestCase | null = null;
watchForFailures(() => (current?.result?.state === 'fail' ? current.name : null));

beforeEach((context) => {
  current = context.task;
});

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await captureFailure(context.task.name);
  current = null;
});
