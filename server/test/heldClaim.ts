// A server process that takes a keyed password change and never finishes it: its hashes get no
// place. It prints "claimed" once the key's claim is in the database, and lives until it is killed.
// node --import tsx server/test/heldClaim.ts DATA_DIR TOKEN KEY
import { post, startApp } from './helper.js';

const [dataDir, token, key] = process.argv.slice(2);
const { app } = await startApp({ dataDir, limits: { passwordChecks: { running: 0, perClient: 4, busyReplyMs: 0 } } });
const unanswered = app.db.prepare('SELECT COUNT(*) FROM request_keys WHERE status_code IS NULL').pluck();
const before = unanswered.get() as number;
void post(
  app,
  '/vidad/wode/editPasswd',
  { token, new_passwd: 'rider123', afirm_passwd: 'rider123' },
  { 'idempotency-key': key },
);
while ((unanswered.get() as number) === before) await new Promise((r) => setTimeout(r, 5));
process.stdout.write('claimed\n');
// Nothing else keeps the process up while its request waits.
setInterval(() => {}, 60_000);
