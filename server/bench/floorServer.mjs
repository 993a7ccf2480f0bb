// The floor of a list request on this machine: Node's HTTP server in as many processes as the
// server under test, reading each request's body and answering with the bytes and headers that
// server gave for a page, nothing else. Started by orders.bench.ts: floorServer.mjs <port> <processes> <reply.json>
import { Buffer } from 'node:buffer';
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import process from 'node:process';
import console from 'node:console';

const [port, processes, replyFile] = process.argv.slice(2);
const count = Math.max(1, Number(processes) || 1);
if (cluster.isPrimary && count > 1) {
  let up = 0;
  cluster.on('listening', () => {
    if (++up === count) console.log(`listening on http://127.0.0.1:${port}`);
  });
  for (let i = 0; i < count; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  const { headers, body } = JSON.parse(readFileSync(replyFile, 'utf8'));
  const page = Buffer.from(body, 'base64');
  http
    .createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { ...headers, 'content-length': page.length });
        res.end(page);
      });
    })
    .listen(Number(port), '127.0.0.1', () => {
      if (cluster.isPrimary) console.log(`listening on http://127.0.0.1:${port}`);
    });
}
