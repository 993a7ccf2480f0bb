import { execFile } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.json': 'application/json',
};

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
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dist, path.normalize(name));
    if (!file.startsWith(dist)) return void res.writeHead(403).end();
    try {
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
      statSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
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
