// Starts the server: PORT, HOST, DATA_DIR, WORKERS and the other settings of server/README.md.
import cluster, { type Worker } from 'node:cluster';
import { buildServer, prepareData } from './app.js';
import { optionsFromEnv, workersFromEnv } from './config.js';
import { relayPush } from './push/relay.js';

const options = optionsFromEnv();
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || '127.0.0.1';
const workers = workersFromEnv();
const shownHost = host.includes(':') ? `[${host}]` : host;
// Set by the launcher on the one worker that runs the simulator and the housekeeping.
const SHARED_JOBS = 'RIDER_SHARED_JOBS';

if (workers > 1 && cluster.isPrimary) await launch();
else await serve();

/** One server process: alone, or one of the launcher's workers. */
async function serve(): Promise<void> {
  const worker = cluster.isWorker;
  const app = await buildServer({ ...options, sharedJobs: !worker || process.env[SHARED_JOBS] === '1' });
  await app.listen({ port, host });
  if (!worker) {
    const addr = app.server.address();
    const realPort = typeof addr === 'object' && addr ? addr.port : port;
    console.log(`rider server listening on http://${shownHost}:${realPort}`);
    console.log(`data in ${options.dataDir}; development tools ${options.devTools ? 'on' : 'off'}`);
  }
  let closing = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/**
 * The primary of WORKERS processes on one port: prepares the data folder once, forks the workers
 * (the first runs the jobs done once), forks a new one for each that dies, and stops them on
 * SIGINT/SIGTERM.
 */
async function launch(): Promise<void> {
  prepareData(options);
  relayPush(cluster);
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();

  const fork = (sharedJobs: boolean) => {
    const w = cluster.fork({ [SHARED_JOBS]: sharedJobs ? '1' : '0' });
    let listened = false;
    w.on('listening', (address) => {
      listened = true;
      listening.add(w.id);
      console.log(`worker ${w.process.pid} listening${sharedJobs ? ' (simulator, housekeeping)' : ''}`);
      if (!announced && listening.size === workers) {
        announced = true;
        console.log(`rider server listening on http://${shownHost}:${address.port} (${workers} workers)`);
        console.log(`data in ${options.dataDir}; development tools ${options.devTools ? 'on' : 'off'}`);
      }
    });
    w.on('exit', (code, signal) => {
      listening.delete(w.id);
      if (stopping) return;
      console.error(`worker ${w.process.pid} ended (${signal ?? code})`);
      // One that never came up would only fail again.
      if (!listened) stop(1);
      else fork(sharedJobs);
    });
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    const live = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    if (live.length === 0) process.exit(code);
    let left = live.length;
    for (const w of live) {
      w.once('exit', () => {
        if (--left === 0) process.exit(code);
      });
      w.process.kill('SIGTERM');
    }
    setTimeout(() => {
      for (const w of live) if (!w.isDead()) w.process.kill('SIGKILL');
    }, 10_000).unref();
  };

  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => stop(0));
  for (let i = 0; i < workers; i++) fork(i === 0);
}
