import { createService, listenHostFrom } from './server.ts';

// `npm start`: serve the built app and the local service on one origin, with a demo account to
// sign in with at once.
const port = Number(process.env.PORT?.trim() || 8787);
// An empty HOST means the loopback address, never every interface.
const host = listenHostFrom(process.env);
const svc = await createService({ port, host, quiet: process.env.ZELTO_SERVICE_QUIET === '1' });

const demoEmail = process.env.ZELTO_DEMO_EMAIL?.trim() || 'demo@zelto.dev';
const demoPassword = process.env.ZELTO_DEMO_PASSWORD || 'zelto-demo';
const demo = process.env.ZELTO_DEMO !== '0';
if (demo) {
  const res = await fetch(`${svc.url}/__control/account/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: demoEmail, password: demoPassword, balance_micro: 20_000_000 }),
  });
  if (!res.ok) throw new Error(`could not seed the demo account: HTTP ${res.status}`);
}

console.log(`Zelto local service ready: open ${svc.url}/ in a browser (phone width, e.g. 390x844)`);
for (const [name, origin] of Object.entries(svc.sideOrigins)) console.log(`  ${name} origin: ${origin}`);
if (demo) {
  console.log(`Demo account: e-mail ${demoEmail}  password ${demoPassword}`);
  console.log('E-mail codes and reset links the service "sends" are printed here as [mail] lines.');
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void svc.stop().then(() => process.exit(0));
  });
}
