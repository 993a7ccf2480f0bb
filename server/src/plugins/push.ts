import fp from 'fastify-plugin';
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PushHub, type PushBus } from '../push/hub.js';
import { Notifier } from '../push/notify.js';
import { workerBus } from '../push/relay.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
    notifier: Notifier;
  }
}

/** The development push service and the order events sent through it (its routes are under /push). */
export default fp<{ dataDir: string; pushBus?: PushBus }>(
  async (app, opts) => {
    // A cluster's workers hear each other through the primary; a lone process needs no bus.
    const bus = opts.pushBus ?? (cluster.isWorker ? workerBus() : undefined);
    const hub = new PushHub(app.now, signingKey(opts.dataDir), undefined, bus);
    app.decorate('push', hub);
    app.decorate('notifier', new Notifier(hub, app.riders));
    app.addHook('preClose', async () => hub.close());
  },
  { name: 'push', dependencies: ['database', 'clock'] },
);

/** The key that signs registration ids, made once per data folder and kept in it (by whichever process is first). */
export function signingKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'push.key');
  const read = () => {
    try {
      const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
      return key.length >= 32 ? key : null;
    } catch {
      return null;
    }
  };
  const kept = read();
  if (kept) return kept;
  // Written whole under another name, then linked: a process starting at the same time reads
  // either no key or the whole of the one that won.
  const own = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(own, randomBytes(32).toString('hex'), { mode: 0o600 });
  try {
    linkSync(own, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    // A file that holds no key is replaced, as before.
    if (!read()) renameSync(own, file);
  } finally {
    rmSync(own, { force: true });
  }
  const key = read();
  if (!key) throw new Error(`${file} holds no key`);
  return key;
}
