// The maker's device and report service as a page calls it directly (the
// checkout page's manual upload, the WhatsApp report settings). Its address
// is one of the public endpoint values the main process gives pages; every
// call has a time-out, so a request that hangs never keeps a button busy.
import { loadPublicEndpoints } from './public-endpoints';

export const DEVICE_SERVICE_TIMEOUT_MS = 20_000;

export const DEVICE_PATHS = {
  uploadPosReport: '/api/device/uploadPosReport',
  getWaSettings: '/api/device/getWaSettings',
  setWaSettings: '/api/device/setWaSettings',
} as const;

/** The services' answer: `code` 1 is success, `msg` the text for the user. */
export interface DeviceAnswer {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

export async function deviceServiceUrl(path: string, query?: Record<string, string>): Promise<string> {
  const { deviceService } = await loadPublicEndpoints();
  const url = new URL(deviceService.replace(/\/+$/, '') + path);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
  return url.toString();
}

/** Sends one request and reads the answer as JSON; an answer that is not JSON rejects. */
export async function deviceServiceRequest(
  path: string,
  init: { method: 'GET' | 'POST'; query?: Record<string, string>; json?: unknown; form?: Record<string, string> },
  timeoutMs = DEVICE_SERVICE_TIMEOUT_MS,
): Promise<DeviceAnswer> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  }
  const res = await fetch(await deviceServiceUrl(path, init.query), {
    method: init.method,
    headers,
    body,
    signal: AbortSignal.timeout(timeoutMs),
  });
  const parsed: unknown = JSON.parse(await res.text());
  return parsed && typeof parsed === 'object' ? parsed : { code: undefined, msg: undefined, data: parsed };
}

export function isSuccess(answer: DeviceAnswer | null | undefined): boolean {
  return !!answer && answer.code === 1;
}
