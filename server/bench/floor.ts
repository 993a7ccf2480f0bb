// Starts floorServer.mjs for orders.bench.ts.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A port free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

/** The floor server (floorServer.mjs) answering with this reply, in `processes` processes. */
export async function startFloor(processes: number, reply: Response, dir: string) {
  const headers: Record<string, string> = {};
  // Node writes its own framing and date.
  const own = new Set(['content-length', 'connection', 'keep-alive', 'date', 'transfer-encoding']);
  reply.headers.forEach((v, k) => {
    if (!own.has(k)) headers[k] = v;
  });
  const file = path.join(dir, 'floor-reply.json');
  writeFileSync(file, JSON.stringify({ headers, body: Buffer.from(await reply.arrayBuffer()).toString('base64') }));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [fileURLToPath(new URL('./floorServer.mjs', import.meta.url)), String(port), String(processes), file],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`floor server exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
