/*
 * Answers a health probe with a fixed body, without checking sign-in.
 */
import { sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';

export function register(ctx: ServiceContext): void {
  ctx.router.get('/api/health', (_req, res) => sendJson(res, 200, { ok: true, service: 'zelto-local' }));
}
