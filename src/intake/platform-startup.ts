// What start-up and quit ask of the PVS and ReSimple sources. The composition
// root fills the PVS members from the PVS login; the ReSimple members stay as
// below until the ReSimple login and poller exist: without them no ReSimple
// login can be saved, so there is none to restore, poll, flush or clear.
export interface RestoredLogin {
  session?: unknown;
}

export interface PlatformStartup {
  /** Repairs month files of older builds under `records`; resolves with what it changed. */
  repairLegacyPvsRecordFiles(recordsDir: string): Promise<{ repaired: number; files: unknown }>;
  restorePvsSession(): Promise<RestoredLogin | null>;
  restoreResimpleSession(): Promise<RestoredLogin | null>;
  startPvsPolling(session: unknown): Promise<unknown> | unknown;
  startResimplePolling(session: unknown): Promise<unknown> | unknown;
  /** Writes the ReSimple browser partition's storage to disk; never fails. */
  flushResimpleBrowserSession(): Promise<void>;
  /** Forgets both platform logins (a rejected subscription). */
  clearPlatformLogins(): Promise<void>;
}

export class PlatformSourcesUnavailableError extends Error {
  readonly code = 'PLATFORM_SOURCES_UNAVAILABLE';
  constructor(what: string) {
    super(`${what} is not available in this build`);
    this.name = 'PlatformSourcesUnavailableError';
  }
}

/** The platform sources of a build without the PVS and ReSimple clients. */
export function createPlatformStartupWithoutClients(): PlatformStartup {
  return {
    repairLegacyPvsRecordFiles: async () => ({ repaired: 0, files: 0 }),
    restorePvsSession: async () => null,
    restoreResimpleSession: async () => null,
    startPvsPolling: () => Promise.reject(new PlatformSourcesUnavailableError('PVS polling')),
    startResimplePolling: () => Promise.reject(new PlatformSourcesUnavailableError('ReSimple polling')),
    flushResimpleBrowserSession: async () => undefined,
    clearPlatformLogins: async () => undefined,
  };
}
