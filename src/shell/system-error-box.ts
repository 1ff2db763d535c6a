// The system's own error box on Windows (MessageBoxW), for what must reach the
// owner when no window of the application can be shown: the installed program
// runs without a console. It waits until the owner closes it.
import { lazyModule } from './lazy-module';

type Koffi = typeof import('koffi').default;

const MB_OK = 0x0;
const MB_ICONERROR = 0x10;
const MB_SETFOREGROUND = 0x10000;
const MB_TOPMOST = 0x40000;

const koffi = lazyModule<Koffi>('koffi');

/** Shows the box and answers once it is closed; false where there is no such box (not Windows, no user32). */
export function showSystemErrorBox(title: string, text: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  try {
    const user32 = koffi().load('user32.dll');
    const MessageBoxW = user32.func('int32 __stdcall MessageBoxW(uintptr_t owner, str16 text, str16 caption, uint32 type)');
    return (MessageBoxW(0, text, title, MB_OK | MB_ICONERROR | MB_SETFOREGROUND | MB_TOPMOST) as number) !== 0;
  } catch {
    return false;
  }
}
