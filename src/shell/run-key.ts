// Start with Windows: a value under the user's Run key, which Windows reads at
// each logon and runs as a command line. Written, read and deleted through
// advapi32 (bound through koffi), so what the application reports is what
// Windows will do.
import { lazyModule } from './lazy-module';

type Koffi = typeof import('koffi').default;

export const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/** HKEY_CURRENT_USER as the pointer-sized handle the calls take. */
const HKEY_CURRENT_USER = -2147483647;
const REG_SZ = 1;
const RRF_RT_REG_SZ = 0x2;
const RRF_RT_REG_EXPAND_SZ = 0x4;
/** Expanded values are read as they are stored: the command is compared, not run. */
const RRF_NOEXPAND = 0x10000000;
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_MORE_DATA = 234;

export interface RunKey {
  /** The command line stored under `name`, or null when there is none. */
  read(name: string): string | null;
  write(name: string, command: string): void;
  /** Deletes the value; one that is not there is no error. */
  remove(name: string): void;
}

/**
 * The command line of a program and its arguments as Windows splits one: the
 * program always quoted (an unquoted path with spaces could start another
 * program), an argument where it needs to be.
 */
export function runCommand(program: string, args: readonly string[] = []): string {
  return [`"${program}"`, ...args.map(quoteArgument)].join(' ');
}

function quoteArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  // Backslashes before a quote (or the closing quote) are doubled; a quote is escaped.
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/** The program a stored command line starts (its first argument, unquoted). */
export function commandProgram(command: string): string {
  const text = command.trim();
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    return end < 0 ? text.slice(1) : text.slice(1, end);
  }
  return text.split(/\s+/)[0] ?? '';
}

const koffi = lazyModule<Koffi>('koffi');
let bound: RunKey | null = null;

/** The user's Run key through advapi32; throws where it cannot be loaded (not Windows). */
export function openRunKey(): RunKey {
  if (bound) return bound;
  const k = koffi();
  const advapi32 = k.load('advapi32.dll');
  const RegGetValueW = advapi32.func(
    'int32 __stdcall RegGetValueW(intptr_t key, str16 subKey, str16 value, uint32 flags, _Out_ uint32 *type, _Out_ uint8_t *data, _Inout_ uint32 *size)',
  );
  const RegSetKeyValueW = advapi32.func(
    'int32 __stdcall RegSetKeyValueW(intptr_t key, str16 subKey, str16 value, uint32 type, uint8_t *data, uint32 size)',
  );
  const RegDeleteKeyValueW = advapi32.func('int32 __stdcall RegDeleteKeyValueW(intptr_t key, str16 subKey, str16 value)');
  const fail = (what: string, status: number) => new Error(`${what} the Run value failed (error ${status})`);

  bound = {
    read(name) {
      const flags = RRF_RT_REG_SZ | RRF_RT_REG_EXPAND_SZ | RRF_NOEXPAND;
      let size = [0];
      let status = RegGetValueW(HKEY_CURRENT_USER, RUN_KEY, name, flags, [0], null, size) as number;
      for (let attempt = 0; attempt < 3; attempt++) {
        if (status === ERROR_FILE_NOT_FOUND) return null;
        if (status !== 0 && status !== ERROR_MORE_DATA) throw fail('Reading', status);
        const data = Buffer.alloc(size[0] + 2);
        size = [data.length];
        status = RegGetValueW(HKEY_CURRENT_USER, RUN_KEY, name, flags, [0], data, size) as number;
        if (status === 0) return data.subarray(0, size[0]).toString('utf16le').replace(/\0+$/, '');
      }
      throw fail('Reading', status);
    },
    write(name, command) {
      const data = Buffer.from(command + '\0', 'utf16le');
      const status = RegSetKeyValueW(HKEY_CURRENT_USER, RUN_KEY, name, REG_SZ, data, data.length) as number;
      if (status !== 0) throw fail('Writing', status);
    },
    remove(name) {
      const status = RegDeleteKeyValueW(HKEY_CURRENT_USER, RUN_KEY, name) as number;
      if (status !== 0 && status !== ERROR_FILE_NOT_FOUND) throw fail('Deleting', status);
    },
  };
  return bound;
}
