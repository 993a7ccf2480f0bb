import path from 'node:path';
import type { BackoffRule } from './lib/limits.js';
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
  uploadMaxBytes: number;
  orderPageSize: number;
  ledgerPageSize: number;
  /** 0 keeps the order simulator off. */
  simulatorIntervalMs: number;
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
  limits: Limits;
}

/** What anyone can do, per client address (and per mobile number for logins). */
export interface Limits {
  loginPerMobile: BackoffRule;
  loginPerClient: BackoffRule;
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
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  loginPerMobile: { free: 5, baseMs: 1000, maxMs: 15 * MINUTE, forgetMs: HOUR },
  // Riders of a site may share one address, so it allows more.
  loginPerClient: { free: 30, baseMs: 1000, maxMs: 15 * MINUTE, forgetMs: HOUR },
  uploads: { max: 30, windowMs: 10 * MINUTE },
  unclaimedUploadBytes: 256 * 1024 * 1024,
  unclaimedUploadMs: 24 * HOUR,
  pushRegisters: { max: 30, windowMs: 10 * MINUTE },
  idleChannelMs: 24 * HOUR,
  captchas: { max: 30, windowMs: 10 * MINUTE },
};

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

export type ServerOverrides = Partial<Omit<ServerOptions, 'limits'>> & { limits?: Partial<Limits> };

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
    uploadMaxBytes: 5 * 1024 * 1024,
    orderPageSize: 10,
    ledgerPageSize: 20,
    simulatorIntervalMs: 0,
    corsOrigins: DEFAULT_CORS_ORIGINS,
    trustProxy: false,
    androidUpdate: { verCode: 1, content: '', url: '' },
    logger: false,
    ...overrides,
    limits: { ...DEFAULT_LIMITS, ...overrides.limits },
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
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, d.uploadMaxBytes),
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
    limits: { unclaimedUploadBytes: int(env.UPLOAD_QUOTA_BYTES, d.limits.unclaimedUploadBytes) },
  });
}
