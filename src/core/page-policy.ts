// The Content-Security-Policy of the main window's page, sent as a header by
// the shell. Beside the application's own origin the page may reach exactly
// the device and report service (the checkout page's upload, the WhatsApp
// report settings) and the public site the home page times, as configured.
import type { Endpoints } from './endpoints';
import type { Session } from '../shell/types';

export const MAIN_WINDOW_PAGE = '/pages/index.html';

type PolicyEndpoints = Pick<Endpoints, 'deviceService' | 'networkProbe'>;

function webOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function mainWindowContentSecurityPolicy(endpoints: PolicyEndpoints): string {
  const outside = [...new Set([endpoints.deviceService, endpoints.networkProbe].map(webOrigin).filter((o): o is string => o !== null))];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data:",
    ["connect-src 'self'", ...outside].join(' '),
  ].join('; ');
}

/**
 * Sends the policy with the main window's page, read from the endpoints each
 * time it is served, and with every page document the interface language
 * (`language`), so the browser knows a page's language before its script has
 * read the settings.
 */
export function installPagePolicies(session: Pick<Session, 'webRequest'>, endpoints: () => PolicyEndpoints, language?: () => string): void {
  session.webRequest.onHeadersReceived((details, callback) => {
    const path = new URL(details.url).pathname;
    const headers = { ...details.responseHeaders };
    const document = language !== undefined && path.startsWith('/pages/') && path.endsWith('.html');
    if (document) headers['content-language'] = [language()];
    if (path === MAIN_WINDOW_PAGE) headers['content-security-policy'] = [mainWindowContentSecurityPolicy(endpoints())];
    callback(document || path === MAIN_WINDOW_PAGE ? { responseHeaders: headers } : {});
  });
}
