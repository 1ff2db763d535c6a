// DPAPI in this process: CryptProtectData and CryptUnprotectData of crypt32,
// bound through koffi, for the current user with no extra entropy and no
// prompt. That is the call PowerShell's ProtectedData makes for the
// CurrentUser scope, so either road opens what the other sealed.
type Koffi = typeof import('koffi').default;

export interface Crypt32 {
  protect(data: Uint8Array): Buffer;
  unprotect(data: Uint8Array): Buffer;
}

/** Never show a prompt: a value that would need one fails instead. */
const CRYPTPROTECT_UI_FORBIDDEN = 0x1;

let blobTypes: { input: unknown; output: unknown } | null = null;

function defineBlobs(koffi: Koffi) {
  blobTypes ??= {
    input: koffi.struct('VANDREL_DATA_BLOB_IN', { cbData: 'uint32', pbData: 'uint8_t *' }),
    output: koffi.struct('VANDREL_DATA_BLOB_OUT', { cbData: 'uint32', pbData: 'void *' }),
  };
  return blobTypes;
}

/** Loads crypt32; throws when it (or koffi) cannot be loaded. */
export async function openCrypt32(): Promise<Crypt32> {
  const koffi: Koffi = (await import('koffi')).default;
  defineBlobs(koffi);
  const crypt32 = koffi.load('crypt32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const CryptProtectData = crypt32.func(
    'bool __stdcall CryptProtectData(VANDREL_DATA_BLOB_IN *input, str16 description, VANDREL_DATA_BLOB_IN *entropy, void *reserved, void *prompt, uint32 flags, _Out_ VANDREL_DATA_BLOB_OUT *output)',
  );
  const CryptUnprotectData = crypt32.func(
    'bool __stdcall CryptUnprotectData(VANDREL_DATA_BLOB_IN *input, void *description, VANDREL_DATA_BLOB_IN *entropy, void *reserved, void *prompt, uint32 flags, _Out_ VANDREL_DATA_BLOB_OUT *output)',
  );
  const LocalFree = kernel32.func('void * __stdcall LocalFree(void *memory)');
  const GetLastError = kernel32.func('uint32 __stdcall GetLastError()');

  const run = (fn: typeof CryptProtectData, data: Uint8Array, what: string): Buffer => {
    // An empty value still needs a buffer to point at.
    const input = { cbData: data.length, pbData: data.length ? Buffer.from(data) : Buffer.alloc(1) };
    const output: { cbData: number; pbData: unknown } = { cbData: 0, pbData: null };
    const ok = fn(input, null, null, null, null, CRYPTPROTECT_UI_FORBIDDEN, output) as boolean;
    if (!ok) throw new Error(`${what} failed (error ${GetLastError() as number})`);
    try {
      return Buffer.from(output.cbData ? koffi.view(output.pbData, output.cbData).slice(0) : new ArrayBuffer(0));
    } finally {
      if (output.pbData) LocalFree(output.pbData);
    }
  };

  return {
    protect: (data) => run(CryptProtectData, data, 'CryptProtectData'),
    unprotect: (data) => run(CryptUnprotectData, data, 'CryptUnprotectData'),
  };
}
