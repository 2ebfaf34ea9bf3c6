// The error of an operation that the platform does not offer (a plugin method that is not
// implemented, a streamed body on a transport that only buffers). Callers that have another way
// to get the same result give up on this one at once instead of retrying it.

export class UnsupportedOperationError extends Error {
  constructor(operation: string) {
    super(`${operation} is not supported on this platform`);
    this.name = 'UnsupportedOperationError';
  }
}

// Capacitor's codes for a plugin method that does not exist on this platform.
const UNSUPPORTED_CODES: ReadonlySet<string> = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

/** Whether an error says that the operation is not supported here (not implemented included). */
export function isUnsupportedOperation(e: unknown): boolean {
  if (e instanceof UnsupportedOperationError) return true;
  if (typeof e !== 'object' || e === null) return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  if (name === 'NotSupportedError') return true;
  return typeof code === 'string' && UNSUPPORTED_CODES.has(code);
}
