import { afterEach, expect } from 'vitest';
import { takeCspViolations } from './support.ts';

// Every flow runs under the built page's content-security policy: a refusal fails the test it
// happened in.
afterEach(() => {
  expect(takeCspViolations()).toEqual([]);
});
