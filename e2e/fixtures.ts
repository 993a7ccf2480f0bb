import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
}

/** Starts server/ on a free port with a fresh data folder; resolves once it listens. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer & { stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rider-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_TOOLS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${log}`)));
  });
  return {
    url,
    dataDir,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Each journey gets its own server with fresh demo data and its own clean browser store. */
export const test = base.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const s = await startServer();
    await use(s);
    await s.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url + '/');
  },
});

export { expect };

export const DEMO_RIDER = { mobile: '13800000001', password: process.env.DEMO_RIDER_PASSWORD ?? 'rider123' };

/** Logs the demo rider in through the API and puts the token and consent in the browser store. */
export async function loginViaApi(page: import('@playwright/test').Page, server: RunningServer, rider = DEMO_RIDER) {
  const form = new FormData();
  form.append('j_push_id', '');
  form.append('mobile', rider.mobile);
  form.append('passwd', rider.password);
  const res = await fetch(`${server.url}/vidad/public/login`, { method: 'POST', body: form });
  const body = (await res.json()) as { status?: unknown; token?: string; msg?: string };
  if (body.status === false || !body.token) throw new Error(`demo login refused: ${body.msg}`);
  // Capacitor Preferences keeps its values in localStorage under this prefix, JSON-encoded by our store.
  await page.addInitScript(
    ([token]) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(token));
      localStorage.setItem('CapacitorStorage.agreeAgreement', JSON.stringify(true));
    },
    [body.token],
  );
  return body.token;
}
