// What the bare-Node type check (tsconfig.core.json) adds to Node's own types.

// Web-stream types that Node provides under node:stream/web but not as globals.
type ReadableStreamReadResult<T> = import('node:stream/web').ReadableStreamReadResult<T>;

// The bundler's build facts. Bare Node has none, so code that runs there reads them with `?.`.
interface ImportMeta {
  readonly env?: { readonly DEV?: boolean; readonly PROD?: boolean; readonly MODE?: string };
}
