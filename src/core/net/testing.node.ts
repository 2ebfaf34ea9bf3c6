// Helpers of the service-client tests that need Node.

import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An address where nothing listens. */
export async function deadHost(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

/** A throw-away server answering with `handler`, for what the local service has no route for. */
export async function sideServer(handler: RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const s = createServer(handler);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    close: async () => {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    },
  };
}
