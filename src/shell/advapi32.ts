// Access lists of files and folders on Windows, through advapi32 bound by
// koffi: the access list is given and read back in SDDL, with the current
// user's SID from this process's token. No command line is involved.
type Koffi = typeof import('koffi').default;

/**
 * All three methods run synchronously and report failure by throwing an Error that names the
 * Windows call and its code.
 */
export interface Advapi32 {
  /** The SID of the user this process runs as, e.g. "S-1-5-21-...-1001". */
  currentUserSid(): string;
  /** Sets the owner and the access list from SDDL ("O:<sid>D:P(A;OICI;FA;;;SY)..."), cutting inheritance from the parent. */
  setAccessList(path: string, sddl: string): void;
  /** The owner and the access list as the system holds them, in SDDL. */
  accessList(path: string): string;
}

const SE_FILE_OBJECT = 1;
const OWNER_SECURITY_INFORMATION = 0x1;
const DACL_SECURITY_INFORMATION = 0x4;
/**
 * This is bit 31, so OR-ing it in JavaScript gives a negative number; setAccessList converts the
 * result back to unsigned before passing it on.
 */
const PROTECTED_DACL_SECURITY_INFORMATION = 0x80000000;
const SDDL_REVISION_1 = 1;
const TOKEN_QUERY = 0x8;
const TOKEN_USER = 1;

/** Loads advapi32; throws when it (or koffi) cannot be loaded. */
export async function openAdvapi32(): Promise<Advapi32> {
  // Imported at call time, so merely loading this module needs neither koffi nor Windows; a failed
  // load rejects the promise.
  const koffi: Koffi = (await import('koffi')).default;
  const advapi32 = koffi.load('advapi32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const GetCurrentProcess = kernel32.func('void * __stdcall GetCurrentProcess()');
  const CloseHandle = kernel32.func('bool __stdcall CloseHandle(void *handle)');
  const LocalFree = kernel32.func('void * __stdcall LocalFree(void *memory)');
  const GetLastError = kernel32.func('uint32 __stdcall GetLastError()');
  // Parameters marked `_Out_` are passed as one-element arrays, and koffi writes the result into
  // element 0.
  const OpenProcessToken = advapi32.func('bool __stdcall OpenProcessToken(void *process, uint32 access, _Out_ void **token)');
  const GetTokenInformation = advapi32.func(
    'bool __stdcall GetTokenInformation(void *token, int kind, void *info, uint32 length, _Out_ uint32 *needed)',
  );
  const ConvertSidToStringSidW = advapi32.func('bool __stdcall ConvertSidToStringSidW(void *sid, _Out_ void **text)');
  const ConvertStringSecurityDescriptorToSecurityDescriptorW = advapi32.func(
    'bool __stdcall ConvertStringSecurityDescriptorToSecurityDescriptorW(str16 sddl, uint32 revision, _Out_ void **descriptor, void *size)',
  );
  const GetSecurityDescriptorOwner = advapi32.func(
    'bool __stdcall GetSecurityDescriptorOwner(void *descriptor, _Out_ void **owner, _Out_ int *defaulted)',
  );
  const GetSecurityDescriptorDacl = advapi32.func(
    'bool __stdcall GetSecurityDescriptorDacl(void *descriptor, _Out_ int *present, _Out_ void **dacl, _Out_ int *defaulted)',
  );
  const SetNamedSecurityInfoW = advapi32.func(
    'uint32 __stdcall SetNamedSecurityInfoW(str16 name, int kind, uint32 what, void *owner, void *group, void *dacl, void *sacl)',
  );
  const GetNamedSecurityInfoW = advapi32.func(
    'uint32 __stdcall GetNamedSecurityInfoW(str16 name, int kind, uint32 what, _Out_ void **owner, void *group, _Out_ void **dacl, void *sacl, _Out_ void **descriptor)',
  );
  const ConvertSecurityDescriptorToStringSecurityDescriptorW = advapi32.func(
    'bool __stdcall ConvertSecurityDescriptorToStringSecurityDescriptorW(void *descriptor, uint32 revision, uint32 what, _Out_ void **text, void *length)',
  );

  // The default is evaluated only when `code` is omitted. The SecurityInfo calls return their
  // error code directly, so their callers pass it in.
  const failed = (what: string, code: number = GetLastError() as number) => new Error(`${what} failed (error ${code})`);
  // Takes ownership of the pointer: the text is copied into a JavaScript string and the memory
  // freed even if decoding throws, so callers must not use or free it afterwards.
  const takeText = (pointer: unknown): string => {
    try {
      // A NUL-terminated UTF-16 string the system allocated.
      return koffi.decode(pointer, 'char16_t', -1) as string;
    } finally {
      LocalFree(pointer);
    }
  };

  return {
    currentUserSid() {
      const token: unknown[] = [null];
      // GetCurrentProcess returns a pseudo handle that needs no closing; the token is a real
      // handle, closed in the finally block below.
      if (!OpenProcessToken(GetCurrentProcess(), TOKEN_QUERY, token)) throw failed('OpenProcessToken');
      try {
        const needed = [0];
        // With no buffer this call is expected to fail; it is made for the size it writes to
        // `needed`, so its result is ignored.
        GetTokenInformation(token[0], TOKEN_USER, null, 0, needed);
        // At least 64 bytes: a needed size of 44 gives 64, a needed size of 80 gives 80.
        const info = Buffer.alloc(Math.max(needed[0], 64));
        if (!GetTokenInformation(token[0], TOKEN_USER, info, info.length, needed)) throw failed('GetTokenInformation');
        // TOKEN_USER starts with the SID's address.
        const sid = koffi.decode(info, 'void *') as unknown;
        const text: unknown[] = [null];
        // `sid` points into `info`, so it is not freed separately; only the text made from it is.
        if (!ConvertSidToStringSidW(sid, text)) throw failed('ConvertSidToStringSidW');
        return takeText(text[0]);
      } finally {
        CloseHandle(token[0]);
      }
    },
    setAccessList(path, sddl) {
      const descriptor: unknown[] = [null];
      if (!ConvertStringSecurityDescriptorToSecurityDescriptorW(sddl, SDDL_REVISION_1, descriptor, null)) {
        throw failed('ConvertStringSecurityDescriptorToSecurityDescriptorW');
      }
      try {
        const present = [0];
        const dacl: unknown[] = [null];
        const defaulted = [0];
        // SDDL without a "D:" part, such as "O:<sid>" alone, leaves `present` at 0 and is refused
        // here, before the path is touched.
        if (!GetSecurityDescriptorDacl(descriptor[0], present, dacl, defaulted) || !present[0]) throw failed('GetSecurityDescriptorDacl');
        const owner: unknown[] = [null];
        if (!GetSecurityDescriptorOwner(descriptor[0], owner, defaulted)) throw failed('GetSecurityDescriptorOwner');
        // Without an "O:" part the owner bit stays out and the present owner is kept. With one,
        // 0x1 | 0x4 | 0x80000000 is -2147483643 as a signed number, and `>>> 0` turns it into
        // 0x80000005.
        const what = (owner[0] ? OWNER_SECURITY_INFORMATION : 0) | DACL_SECURITY_INFORMATION | PROTECTED_DACL_SECURITY_INFORMATION;
        // `owner[0]` and `dacl[0]` point into the descriptor, so it may be freed only after this
        // call.
        const code = SetNamedSecurityInfoW(path, SE_FILE_OBJECT, what >>> 0, owner[0], null, dacl[0], null) as number;
        if (code !== 0) throw failed('SetNamedSecurityInfoW', code);
      } finally {
        LocalFree(descriptor[0]);
      }
    },
    accessList(path) {
      const dacl: unknown[] = [null];
      const descriptor: unknown[] = [null];
      const owner: unknown[] = [null];
      const what = OWNER_SECURITY_INFORMATION | DACL_SECURITY_INFORMATION;
      const code = GetNamedSecurityInfoW(path, SE_FILE_OBJECT, what, owner, null, dacl, null, descriptor) as number;
      // Checked before the try, since a failed call leaves no descriptor to free.
      if (code !== 0) throw failed('GetNamedSecurityInfoW', code);
      try {
        const text: unknown[] = [null];
        // The same `what` limits the text to the owner and access list parts.
        if (!ConvertSecurityDescriptorToStringSecurityDescriptorW(descriptor[0], SDDL_REVISION_1, what, text, null)) {
          throw failed('ConvertSecurityDescriptorToStringSecurityDescriptorW');
        }
        // The text and the descriptor are separate allocations: takeText frees the first, the
        // finally block the second.
        return takeText(text[0]);
      } finally {
        LocalFree(descriptor[0]);
      }
    },
  };
}
