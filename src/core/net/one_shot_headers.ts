// Headers for the next streamed request only, which the caller must begin synchronously inside
// `withHeaders`: a generator body would only run at the first next(), after the slot is cleared.

// In development and test builds a lost one-shot header fails loudly.
const checkOneShot = import.meta.env?.DEV === true;

export class OneShotHeaders {
  private _slot: Record<string, string> | undefined;

  /** Runs `start` with these headers waiting for the next `take`; the slot is cleared afterwards. */
  withHeaders<T>(headers: Record<string, string>, start: () => T): T {
    this._slot = { ...headers };
    let untaken: boolean;
    let result: T;
    try {
      result = start();
    } finally {
      untaken = this._slot !== undefined;
      this._slot = undefined;
    }
    // An await before the streamed call, or no streamed call at all, would send the request
    // without these headers.
    if (untaken && checkOneShot) {
      throw new Error(
        'withHeaders: start returned without starting a streamed request; its headers were lost',
      );
    }
    return result;
  }

  take(): Record<string, string> | undefined {
    const h = this._slot;
    this._slot = undefined;
    return h;
  }
}
