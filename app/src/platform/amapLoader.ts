import { settings } from '../state/Config';

/** The parts of the AMap JS API namespace we use; typed where they are used. */
export type AMapNamespace = Record<string, unknown> & {
  plugin(names: string | string[], done: () => void): void;
};

declare global {
  interface Window {
    AMap?: AMapNamespace;
    _AMapSecurityConfig?: { securityJsCode: string };
  }
}

/** Whether the AMap JS API can be used: both its key and its security code are configured. */
export function amapConfigured(s: { amapWebKey: string; amapSecurityCode: string } = settings): boolean {
  return s.amapWebKey !== '' && s.amapSecurityCode !== '';
}

let loading: Promise<AMapNamespace> | null = null;

/** Loads the AMap JS API 2.0 with the riding plugin, once per page. */
export function loadAMap(): Promise<AMapNamespace> {
  if (!amapConfigured()) return Promise.reject(new Error('AMap JS API key or security code not configured'));
  loading ??= new Promise<AMapNamespace>((resolve, reject) => {
    window._AMapSecurityConfig = { securityJsCode: settings.amapSecurityCode };
    const script = document.createElement('script');
    script.src = `https://webapi.amap.com/maps?v=2.0&key=${encodeURIComponent(settings.amapWebKey)}&plugin=AMap.Riding`;
    script.async = true;
    script.onload = () => (window.AMap ? resolve(window.AMap) : reject(new Error('AMap JS API did not load')));
    script.onerror = () => reject(new Error('AMap JS API did not load'));
    document.head.appendChild(script);
  }).catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
