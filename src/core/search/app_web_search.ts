import type { Transport } from '../net/transport.ts';
import type { Clock } from '../platform/clock.ts';
import { KeyFreeWebSearchService, type SearchLog } from './key_free_web_search.ts';
import { buildSearchEndpoints } from './search_endpoints.ts';

/**
 * The process's one search service, over the endpoints of this build. In the browser the
 * User-Agent header is left out: the browser refuses to set it.
 */
export function createAppWebSearch(options: {
  transport: Transport;
  clock: Clock;
  inBrowser: boolean;
  log?: SearchLog;
}): KeyFreeWebSearchService {
  return new KeyFreeWebSearchService({
    transport: options.transport,
    endpoints: buildSearchEndpoints(),
    clock: options.clock,
    sendUserAgent: !options.inBrowser,
    log: options.log,
  });
}
