import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sendFile } from './support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppOrigin {
  /** Origin the app is served from, e.g. http://localhost:40555: another site than the API's 127.0.0.1. */
  url: string;
  /** Builds the app with these settings into the folder this origin serves. */
  build: (env: Record<string, string>) => Promise<void>;
  close: () => Promise<void>;
}

/**
 * An origin of its own for the app, as a packaged app has: it serves nothing but the app's
 * files, built with the settings given (the API on another origin, the customer-service number).
 */
export async function appOrigin(): Promise<AppOrigin> {
  const dist = mkdtempSync(path.join(tmpdir(), 'rider-app-'));
  const server = createServer((req, res) => {
    sendFile(res, dist, new URL(req.url ?? '/', 'http://x').pathname);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    build: async (env) => {
      const vite = path.join(root, 'node_modules/vite/bin/vite.js');
      await promisify(execFile)(
        process.execPath,
        [vite, 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
        {
          cwd: path.join(root, 'app'),
          env: { ...process.env, ...env },
        },
      );
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
