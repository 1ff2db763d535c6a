// The outside addresses a page may know (broker hosts, the panel's web host,
// the device service), asked once per page from the main process, which holds
// the endpoint settings. No address is written into a page.
import type { PublicEndpoints } from '../../core/endpoints';

export type { PublicEndpoints };

let pending: Promise<PublicEndpoints> | null = null;

/** The public endpoint values; asked once per page, asked again after a failure. */
export function loadPublicEndpoints(): Promise<PublicEndpoints> {
  if (!pending) {
    const run = (async () => {
      const api = window.api;
      if (!api || typeof api.invoke !== 'function') throw new Error('API 未就绪');
      return api.invoke('app:get-public-endpoints');
    })();
    pending = run;
    run.catch(() => {
      if (pending === run) pending = null;
    });
  }
  return pending;
}
