// npm run bench: the server's load figures (the list and writes, the login flood, the per-address bounds, a push's way across processes), the order list's frame times and the start-up against its floor in Chromium, then the soak.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensurePackages, root } from './ensure.mjs';

await ensurePackages();
const benches = [
  'server/bench/orders.bench.ts',
  'server/bench/logins.bench.ts',
  'server/bench/limits.bench.ts',
  'server/bench/push.bench.ts',
  'e2e/bench/order-list.bench.ts',
  'e2e/bench/startup.bench.ts',
  'e2e/bench/soak.bench.ts',
];
for (const b of benches) {
  if (!existsSync(path.join(root, b))) continue;
  execSync(`node --import tsx ${b}`, { stdio: 'inherit', cwd: root });
}
