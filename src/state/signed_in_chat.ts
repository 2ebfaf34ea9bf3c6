// The chat's signed-in code (replies, device calls, voice), loaded with the account (see signed_in_code.ts).
export { InferenceApi } from '../core/net/inference_api.ts';
