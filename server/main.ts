import { parseArgs } from 'node:util';
import { start } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
    data: { type: 'string' },
    dev: { type: 'boolean', default: false },
  },
});

const backend = await start({
  port: Number(values.port),
  host: values.host,
  dataDir: values.data,
  dev: values.dev,
  // A person trying the app sees both kinds of test ad.
  ads: { banner: 'fill', interstitial: 'fill' },
});
console.log(`Lootlane is running on ${backend.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
