// The cloud computer's and its tasks' code, loaded with the account (see signed_in_code.ts).
export {};
