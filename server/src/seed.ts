// Adds the demo riders and their orders to DATA_DIR when it has no riders, also for a folder a
// production server uses: `npm run seed:demo -w server` (DATA_DIR, DEMO_RIDER_PASSWORD).
import { optionsFromEnv } from './config.js';
import { openDatabase } from './db/database.js';
import { seedDemo } from './demo.js';
import { Uploads } from './repo/uploads.js';

const options = optionsFromEnv();
const db = openDatabase(options.dataDir);
try {
  const { riders } = seedDemo(db, new Uploads(db, options.dataDir), Date.now(), {
    password: options.demoRiderPassword,
  });
  console.log(
    riders
      ? `demo riders and orders added to ${options.dataDir}`
      : `${options.dataDir} has riders already; nothing added`,
  );
} finally {
  db.close();
}
