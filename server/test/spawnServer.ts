// One server/ process on a free port: for the tests and benchmarks that need a real process
// (two servers on one database, the browser journeys, load over loopback).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface SpawnedServer {
  /** Origin of the server, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  dataDir: string;
  /** The server's process id. */
  pid: number;
  /** What the process wrote so far, stdout and stderr together. */
  log: () => string;
  /** SIGTERM, then waits for the exit; removes the data folder if this helper made it. */
  stop: () => Promise<void>;
}

export interface SpawnOptions {
  /** Environment on top of this process's; PORT, HOST and DATA_DIR are set by the helper. */
  env?: Record<string, string>;
  /** An existing data folder (kept on stop); by default a fresh one that stop removes. */
  dataDir?: string;
  /** Passes the server's stderr through to ours (benchmarks). */
  inheritStderr?: boolean;
  timeoutMs?: number;
  /** Another checkout to run the server of (a benchmark's baseline); by default this one. */
  root?: string;
  /** Node flags before the script, e.g. --cpu-prof. */
  nodeFlags?: string[];
}

/** Starts server/src/main.ts on PORT=0 and resolves once it prints where it listens. */
export async function spawnServer(opts: SpawnOptions = {}): Promise<SpawnedServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'rider-server-'));
  const child = spawn(process.execPath, [...(opts.nodeFlags ?? []), '--import', 'tsx', 'server/src/main.ts'], {
    cwd: opts.root ?? repoRoot,
    env: { ...process.env, ...opts.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', opts.inheritStderr ? 'inherit' : 'pipe'],
  });
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cleanUp = () => {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), opts.timeoutMs ?? 30_000);
      const onData = (chunk: Buffer) => {
        log += chunk.toString();
        const m = /listening on (http:\/\/\S+)/.exec(log);
        if (m) {
          clearTimeout(timer);
          resolve(m[1].replace(/\/$/, ''));
        }
      };
      child.stdout!.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${log}`));
      });
    });
    return {
      url,
      dataDir,
      pid: child.pid!,
      log: () => log,
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          await exited;
        }
        cleanUp();
      },
    };
  } catch (e) {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    cleanUp();
    throw e;
  }
}
