// A client whose code is loaded with its first call, so the app's start does not carry code that
// only some screens use. Only asynchronous methods can wait for the code, so the client's type
// must have nothing else.

type AsyncMethods<I> = { [K in keyof I]: (...args: never[]) => Promise<unknown> };

/**
 * The client that `load` makes, built once on the first call of any of its methods (each named
 * in `methods`); each call waits for it, then runs on it. A failed load fails the calls waiting
 * for it, and the next call tries again.
 */
export function lazyClient<I extends AsyncMethods<I>>(
  methods: { readonly [K in keyof I]-?: true },
  load: () => Promise<I>,
): I {
  let client: Promise<I> | undefined;
  const ready = (): Promise<I> => {
    client ??= load().catch((e: unknown) => {
      client = undefined;
      throw e;
    });
    return client;
  };
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methods)) {
    out[name] = async (...args: unknown[]) => {
      const c = (await ready()) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return c[name]!.apply(c, args);
    };
  }
  return out as unknown as I;
}
