import { createService, listenHostFrom } from './server.ts';

// `npm start`: serve the built app and the local service on one origin.
const port = Number(process.env.PORT?.trim() || 8787);
// An empty HOST means the loopback address, never every interface.
const host = listenHostFrom(process.env);
const svc = await createService({ port, host, quiet: process.env.ZELTO_SERVICE_QUIET === '1' });
console.log(`Zelto local service ready: open ${svc.url}/ in a browser (phone width, e.g. 390x844)`);
for (const [name, origin] of Object.entries(svc.sideOrigins)) console.log(`  ${name} origin: ${origin}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void svc.stop().then(() => process.exit(0));
  });
}
