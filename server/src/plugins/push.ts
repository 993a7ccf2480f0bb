import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PushHub } from '../push/hub.js';
import { Notifier } from '../push/notify.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
    notifier: Notifier;
  }
}

/** The development push service and the order events sent through it (its routes are under /push). */
export default fp<{ corsOrigins: readonly string[]; dataDir: string }>(
  async (app, opts) => {
    const hub = new PushHub(app.now, signingKey(opts.dataDir));
    app.decorate('push', hub);
    app.decorate('notifier', new Notifier(hub, app.riders));
    app.addHook('preClose', async () => hub.close());
  },
  { name: 'push', dependencies: ['database', 'clock'] },
);

/** The key that signs registration ids, made once per data folder and kept in it. */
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
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  return key;
}
