/** The pending replies are pulled this often while any conversation awaits one. */
export const PENDING_RETRY_EVERY_MS = 2_000;
