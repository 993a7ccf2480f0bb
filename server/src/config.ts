import path from 'node:path';
import type { FairQueueRules } from './lib/fairQueue.js';
import type { LoginRules } from './lib/limits.js';
import type { PushBus } from './push/hub.js';
import { SCRYPT_COST } from './lib/passwords.js';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerOptions {
  /** Folder of the SQLite file and the uploads; created when missing. */
  dataDir: string;
  /** Demo riders and orders on a folder without riders (development only). */
  demoData: boolean;
  /** Password of the demo riders when the data is seeded. */
  demoRiderPassword: string;
  /** scrypt's N for the password hashes made (tests lower it: each login then costs little CPU). */
  passwordCost: number;
  /** The /dev routes and the simulator. */
  devTools: boolean;
  /** Built app served at "/"; not served when the folder is missing. */
  appDist: string;
  /** Base of absolute upload URLs; when empty, taken from the request's own host. */
  publicBaseUrl: string;
  tokenTtlHours: number;
  /** A token not used for this long ends (0: only its lifetime counts). */
  tokenIdleHours: number;
  /** Largest image of /public/upload (the registration's head image and identity photos). */
  uploadMaxBytes: number;
  /** Largest image of /wode/uploadHeadImage. */
  headImageMaxBytes: number;
  orderPageSize: number;
  ledgerPageSize: number;
  /** 0 keeps the order simulator off. */
  simulatorIntervalMs: number;
  /**
   * This process runs the jobs done once for all processes on the database: the simulator and the
   * database's housekeeping (one worker of the launcher; a single process always).
   */
  sharedJobs: boolean;
  /** Origins allowed by CORS (with credentials). */
  corsOrigins: string[];
  /**
   * Fastify's trustProxy: behind a proxy, X-Forwarded-Proto and -For then give the request's
   * scheme (HTTPS cookies) and the client address (per-client limits).
   */
  trustProxy: boolean | string[];
  androidUpdate: { verCode: number; content: string; url: string };
  /** Fastify's request log. */
  logger: boolean;
  /** Joins this server's push hub to those of other processes (a cluster's workers find theirs). */
  pushBus?: PushBus;
  limits: Limits;
  timeouts: Timeouts;
}

/** How long the HTTP server waits for a client. */
export interface Timeouts {
  /** A request, its body included, must have come whole within this (Node's requestTimeout). */
  requestMs: number;
  /** Its headers within this (Node's headersTimeout); at most requestMs. */
  headersMs: number;
  /** A connection that carries no byte either way for this long is closed (Fastify's connectionTimeout). */
  idleMs: number;
}

/** What anyone can do, per client address (and per mobile number for logins). */
export interface Limits {
  login: LoginRules;
  /** Password checks of logins: how many at once, and how many of one address queued. */
  passwordChecks: FairQueueRules;
  /** /public/upload per client. */
  uploads: { max: number; windowMs: number };
  /** Total bytes of the uploads nobody owns yet. */
  unclaimedUploadBytes: number;
  /** Uploads nobody claims are removed after this long. */
  unclaimedUploadMs: number;
  /** /push/register per client. */
  pushRegisters: { max: number; windowMs: number };
  /** Push channels nobody has read for this long are dropped. */
  idleChannelMs: number;
  /** Captcha images per client. */
  captchas: { max: number; windowMs: number };
  /** Bytes of the uploads nobody owns yet per client address, within unclaimedUploadBytes. */
  unclaimedUploadBytesPerClient: number;
  /** Requests under way at once per client address (event streams not counted). */
  openRequestsPerClient: number;
  /** Open /push/events streams per client address. */
  streamsPerClient: number;
  /** How long the first answer to a write sent with an Idempotency-Key is kept (at least a day). */
  requestKeyMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  login: {
    perPair: { free: 5, baseMs: 1000, maxMs: 15 * MINUTE, forgetMs: HOUR },
    mobileAlarmAddresses: 3,
    // Riders of a site may share one address, so it allows more.
    clientAlarmFailures: 30,
    freeUnderAttack: 1,
    slowStepMs: 200,
    slowMaxMs: 5000,
  },
  // Two of the four threads that hash leave the others to file reads and writes.
  passwordChecks: { running: 2, perClient: 4, busyReplyMs: 1000 },
  uploads: { max: 30, windowMs: 10 * MINUTE },
  unclaimedUploadBytes: 256 * 1024 * 1024,
  unclaimedUploadMs: 24 * HOUR,
  pushRegisters: { max: 30, windowMs: 10 * MINUTE },
  idleChannelMs: 24 * HOUR,
  captchas: { max: 30, windowMs: 10 * MINUTE },
  unclaimedUploadBytesPerClient: 16 * 1024 * 1024,
  // Riders of a site may share one address: each holds one stream and a few requests at a time.
  openRequestsPerClient: 100,
  streamsPerClient: 100,
  requestKeyMs: 24 * HOUR,
};

// The event streams write a comment every 15 s, so an idle time-out must be longer.
export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 2 * MINUTE, headersMs: MINUTE, idleMs: 30_000 };

function int(v: string | undefined, dflt: number): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`expected a whole number, got "${v}"`);
  return n;
}

// The packaged app's web views (Android https, iOS).
export const PRODUCTION_CORS_ORIGINS = ['capacitor://localhost', 'https://localhost'];
// With them in development: a web view on http, and the Vite development server.
export const DEFAULT_CORS_ORIGINS = [
  ...PRODUCTION_CORS_ORIGINS,
  'http://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export type ServerOverrides = Partial<Omit<ServerOptions, 'limits' | 'timeouts'>> & {
  limits?: Partial<Limits>;
  timeouts?: Partial<Timeouts>;
};

export function defaultOptions(overrides: ServerOverrides = {}): ServerOptions {
  return {
    dataDir: path.join(repoRoot, '.data'),
    demoData: true,
    demoRiderPassword: 'rider123',
    passwordCost: SCRYPT_COST,
    devTools: false,
    appDist: path.join(repoRoot, 'app', 'dist'),
    publicBaseUrl: '',
    tokenTtlHours: 24 * 30,
    tokenIdleHours: 24 * 7,
    // The app sends photos cropped to at most 1024 x 768, JPEG quality 80: a few hundred KB.
    uploadMaxBytes: 2 * 1024 * 1024,
    headImageMaxBytes: 1024 * 1024,
    orderPageSize: 10,
    ledgerPageSize: 20,
    simulatorIntervalMs: 0,
    sharedJobs: true,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    trustProxy: false,
    androidUpdate: { verCode: 1, content: '', url: '' },
    logger: false,
    ...overrides,
    limits: { ...DEFAULT_LIMITS, ...overrides.limits },
    timeouts: { ...DEFAULT_TIMEOUTS, ...overrides.timeouts },
  };
}

/** TRUST_PROXY: "true" (any proxy), or the proxies' addresses / CIDR ranges separated by commas. */
function trustProxy(v: string | undefined): boolean | string[] {
  const t = (v ?? '').trim();
  if (t === '' || t === 'false' || t === '0') return false;
  if (t === 'true' || t === '1') return true;
  return t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** IDEMPOTENCY_KEY_HOURS: whole hours, 24 or more, so that a repeat within a day always gets its first answer. */
function requestKeyMs(v: string | undefined, dflt: number): number {
  const hours = int(v, dflt / HOUR);
  if (hours < 24) throw new Error(`IDEMPOTENCY_KEY_HOURS must be 24 or more, got "${v}"`);
  return hours * HOUR;
}

/** Settings from the environment; see server/README.md. Unset ones keep the defaults above. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const production = env.NODE_ENV === 'production';
  const d = defaultOptions();
  return defaultOptions({
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : d.dataDir,
    // Production seeds no demo riders; `npm run seed:demo -w server` adds them on purpose.
    demoData: !production,
    demoRiderPassword: env.DEMO_RIDER_PASSWORD ?? d.demoRiderPassword,
    devTools: env.DEV_TOOLS === '1' && !production,
    appDist: env.APP_DIST ? path.resolve(env.APP_DIST) : d.appDist,
    publicBaseUrl: (env.PUBLIC_BASE_URL ?? '').replace(/\/+$/, ''),
    tokenTtlHours: int(env.TOKEN_TTL_HOURS, d.tokenTtlHours),
    tokenIdleHours: int(env.TOKEN_IDLE_HOURS, d.tokenIdleHours),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, d.uploadMaxBytes),
    headImageMaxBytes: int(env.HEAD_IMAGE_MAX_BYTES, d.headImageMaxBytes),
    orderPageSize: Math.max(1, int(env.ORDER_PAGE_SIZE, d.orderPageSize)),
    simulatorIntervalMs: int(env.SIMULATOR_INTERVAL_MS, d.simulatorIntervalMs),
    corsOrigins:
      env.CORS_ORIGINS === undefined
        ? production
          ? PRODUCTION_CORS_ORIGINS
          : d.corsOrigins
        : env.CORS_ORIGINS.split(',')
            .map((s) => s.trim())
            .filter(Boolean),
    trustProxy: trustProxy(env.TRUST_PROXY),
    androidUpdate: {
      verCode: int(env.ANDROID_VER_CODE, d.androidUpdate.verCode),
      content: env.ANDROID_UPDATE_CONTENT ?? '1. 修复已知问题\n2. 优化订单列表的加载速度',
      url: env.ANDROID_UPDATE_URL ?? 'https://example.com/download/rider.apk',
    },
    logger: env.LOG_REQUESTS === '1',
    limits: {
      unclaimedUploadBytes: int(env.UPLOAD_QUOTA_BYTES, d.limits.unclaimedUploadBytes),
      requestKeyMs: requestKeyMs(env.IDEMPOTENCY_KEY_HOURS, d.limits.requestKeyMs),
      unclaimedUploadBytesPerClient: int(env.UPLOAD_QUOTA_PER_CLIENT_BYTES, d.limits.unclaimedUploadBytesPerClient),
      openRequestsPerClient: int(env.MAX_OPEN_REQUESTS_PER_CLIENT, d.limits.openRequestsPerClient),
      streamsPerClient: int(env.MAX_STREAMS_PER_CLIENT, d.limits.streamsPerClient),
      passwordChecks: {
        running: Math.max(1, int(env.LOGIN_CHECKS_AT_ONCE, d.limits.passwordChecks.running)),
        perClient: Math.max(1, int(env.LOGIN_CHECKS_PER_ADDRESS, d.limits.passwordChecks.perClient)),
        busyReplyMs: d.limits.passwordChecks.busyReplyMs,
      },
    },
    timeouts: {
      requestMs: int(env.REQUEST_TIMEOUT_MS, d.timeouts.requestMs),
      headersMs: int(env.HEADERS_TIMEOUT_MS, d.timeouts.headersMs),
      idleMs: int(env.IDLE_TIMEOUT_MS, d.timeouts.idleMs),
    },
  });
}

/** WORKERS: server processes on the one database (the launcher in main.ts); 1 runs the server alone. */
export function workersFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  return Math.max(1, int(env.WORKERS, 1));
}
