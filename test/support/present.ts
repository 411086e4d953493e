// Operations answer undefined for a success without data; a test that needs the answer says so.
import { expect } from 'vitest';

/** The answer itself; the test fails here when the operation gave none. */
export function present<T>(value: T | null | undefined): T {
  expect(value).toBeDefined();
  expect(value).not.toBeNull();
  return value as T;
}
