// The main window's one network status. The home page's network card and the
// sidebar's status line both read it, so they never say different things: a
// timed fetch of the probe site decides, and the browser's offline and online
// events make it change at once.
import { loadPublicEndpoints } from './public-endpoints';

export type NetworkState = 'checking' | 'online' | 'offline';

export interface NetworkStatusValue {
  state: NetworkState;
  /** The last probe's round trip in ms, while online. */
  latencyMs: number | null;
}

export const NETWORK_STATUS_EVENT = 'network-status-change';
export const NETWORK_PROBE_TIMEOUT_MS = 5000;
export const NETWORK_RECHECK_MS = 120000;

/**
 * The site whose favicon times the network: the host of the configured latency probe (the only outside
 * host besides the device service that the page's policy lets it reach), else the page's own default.
 */
async function probeBase(): Promise<string> {
  try {
    const { networkProbe } = await loadPublicEndpoints();
    const url = new URL(networkProbe);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
  } catch {
    // no endpoint values (or no probe among them): the default below
  }
  const meta = document.querySelector('meta[name="vandrel-network-probe"]');
  const value = meta?.getAttribute('content')?.trim();
  return value ? value.replace(/\/+$/, '') : 'https://www.google.com';
}

/** One timed fetch of the probe site's favicon; the round trip in ms, or a failure. */
async function probeOnce(): Promise<number> {
  const base = await probeBase();
  const started = performance.now();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), NETWORK_PROBE_TIMEOUT_MS);
  try {
    await fetch(`${base}/favicon.ico?t=${Date.now()}`, { mode: 'no-cors', cache: 'no-cache', signal: abort.signal });
    return Math.round(performance.now() - started);
  } finally {
    clearTimeout(timer);
  }
}

export class NetworkStatus {
  value: NetworkStatusValue = { state: 'checking', latencyMs: null };
  private running: Promise<NetworkStatusValue> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly probe: () => Promise<number> = probeOnce) {
    window.addEventListener('offline', () => this.set({ state: 'offline', latencyMs: null }));
    window.addEventListener('online', () => void this.check());
  }

  /** Probes now (one probe at a time; a caller during one gets its outcome) and keeps probing every two minutes. */
  check(): Promise<NetworkStatusValue> {
    this.timer ??= setInterval(() => void this.check(), NETWORK_RECHECK_MS);
    if (this.running) return this.running;
    const run = (async () => {
      try {
        if (navigator.onLine === false) throw new Error('offline');
        const ms = await this.probe();
        this.set({ state: 'online', latencyMs: ms });
      } catch (err) {
        console.warn('网络延迟检测失败:', err);
        this.set({ state: 'offline', latencyMs: null });
      }
      return this.value;
    })().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private set(next: NetworkStatusValue): void {
    this.value = next;
    window.dispatchEvent(new CustomEvent(NETWORK_STATUS_EVENT, { detail: { ...next } }));
  }
}

declare global {
  interface Window {
    networkStatus?: NetworkStatus;
  }
}

/** The window's one status, made by whichever script asks first. */
export function networkStatus(): NetworkStatus {
  return (window.networkStatus ??= new NetworkStatus());
}
