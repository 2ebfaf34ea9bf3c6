// Web-stream types that Node provides under node:stream/web but not as globals. The bare-Node
// type check (tsconfig.core.json) has no DOM library, so the ones src/core names are aliased here.
type ReadableStreamReadResult<T> = import('node:stream/web').ReadableStreamReadResult<T>;
