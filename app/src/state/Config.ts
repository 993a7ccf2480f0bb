// Process-wide push id and the build-time settings, read once from the environment.
export const Config = {
  /** Push registration id: "" until the push client reports it. */
  jpush_id: '',
};

export interface Settings {
  /** API base URL, ending in "/vidad", without a trailing slash. */
  apiBaseUrl: string;
  amapKeyAndroid: string;
  amapKeyIos: string;
  /** AMap JS API key and security code; the offline map is used while either is empty. */
  amapWebKey: string;
  amapSecurityCode: string;
  jpushAppKey: string;
  customerServiceTel: string;
  /** Address of the development push service (Server-Sent Events); "" turns the push client off. */
  pushServiceUrl: string;
  /** A request without a complete reply after this many milliseconds counts as failed. */
  requestTimeoutMs: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/** The time-out setting in milliseconds: unset gives the default, anything but a positive whole number NaN. */
export function timeoutSetting(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_REQUEST_TIMEOUT_MS;
  return /^\s*\d+\s*$/.test(value) && Number(value) > 0 ? Number(value) : NaN;
}

const env = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const settings: Settings = {
  apiBaseUrl: trimSlash(env.VITE_API_BASE_URL || `${origin()}/vidad`),
  amapKeyAndroid: env.VITE_AMAP_KEY_ANDROID ?? '',
  amapKeyIos: env.VITE_AMAP_KEY_IOS ?? '',
  amapWebKey: env.VITE_AMAP_WEB_KEY ?? '',
  amapSecurityCode: env.VITE_AMAP_SECURITY_CODE ?? '',
  jpushAppKey: env.VITE_JPUSH_APP_KEY ?? '',
  customerServiceTel: env.VITE_CUSTOMER_SERVICE_TEL ?? '',
  pushServiceUrl: trimSlash(env.VITE_PUSH_SERVICE_URL ?? `${origin()}/push`),
  requestTimeoutMs: timeoutSetting(env.VITE_REQUEST_TIMEOUT_MS),
};

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The API must be reached over HTTPS; plain HTTP only on loopback or under the dev server.
 * Returns a message for the engineer, or null when the settings are usable.
 */
export function checkSettings(s: Settings = settings, devServer = Boolean(env.DEV)): string | null {
  if (!Number.isInteger(s.requestTimeoutMs) || s.requestTimeoutMs <= 0) {
    return `VITE_REQUEST_TIMEOUT_MS 必须是正整数（毫秒）: ${String(env.VITE_REQUEST_TIMEOUT_MS)}`;
  }
  let url: URL;
  try {
    url = new URL(s.apiBaseUrl);
  } catch {
    return `VITE_API_BASE_URL 不是有效的地址: ${s.apiBaseUrl}`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && (devServer || LOOPBACK.test(url.hostname))) return null;
  return `接口地址必须使用 HTTPS: ${s.apiBaseUrl}`;
}
