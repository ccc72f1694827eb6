// A cloud server in its own process, for the crash test: prints its address, then serves until killed.
import Fastify from 'fastify';
import { createCloud } from './index.js';

const [dataDir, databaseUrl] = process.argv.slice(2);
const cloud = await createCloud({
  dataDir,
  databaseUrl: databaseUrl || undefined,
  publicUrl: 'http://127.0.0.1',
  rules: [{ match: 'open/{rest=**}', read: () => true, create: () => true, update: () => true, delete: () => true }],
});
const app = Fastify();
await cloud.register(app);
const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${url}\n`);
