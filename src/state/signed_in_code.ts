// What only a signed-in account uses (the cloud computer and its tasks, replies and device calls,
// the agents' messages) is loaded with the account, not with the app: the sign-in screen paints
// without it. It is asked for once an account opens, at start-up or at sign-in, before the state
// reports the session as signed in; a failed load fails that step, and the next one tries again.
import type * as Cloud from './signed_in_cloud.ts';
import type * as Chat from './signed_in_chat.ts';

export interface SignedInCode {
  cloud: typeof Cloud;
  chat: typeof Chat;
}

let code: SignedInCode | undefined;
let loading: Promise<SignedInCode> | undefined;

/** Loads the signed-in code once; a failed load is tried again on the next call. */
export function loadSignedInCode(): Promise<SignedInCode> {
  if (code !== undefined) return Promise.resolve(code);
  loading ??= Promise.all([import('./signed_in_cloud.ts'), import('./signed_in_chat.ts')]).then(
    ([cloud, chat]) => {
      code = { cloud, chat };
      return code;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** The signed-in code, for what runs only once an account is open. */
export function signedInCode(): SignedInCode {
  if (code === undefined) throw new Error('the signed-in code is used before an account opened');
  return code;
}

/** Whether the signed-in code has loaded (an account opened in this run). */
export function signedInCodeLoaded(): boolean {
  return code !== undefined;
}

/**
 * Runs `use` with the signed-in code: at once when it has loaded (as it has for an open account),
 * else once it has.
 */
export function withSignedInCode<T>(use: (code: SignedInCode) => Promise<T>): Promise<T> {
  if (code !== undefined) return use(code);
  return loadSignedInCode().then(use);
}
