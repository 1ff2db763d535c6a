// Picks the window-system layer for this platform. Nothing native is loaded
// until a browser with real windows starts.
import { recordOnlyWindowSystem, type WindowSystem } from './types';

export type {
  NativeTray,
  NativeTrayOptions,
  NativeWindow,
  NativeWindowFlags,
  ShapeRect,
  SizeLimits,
  TrayActivation,
  WindowSystem,
} from './types';
export { recordOnlyWindowSystem } from './types';

export interface WindowSystemOptions {
  /** The browser runs without windows: there is nothing to act on. */
  headless: boolean;
  /** The browser's environment (its display). */
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  platform?: NodeJS.Platform;
}

export async function openWindowSystem(options: WindowSystemOptions): Promise<WindowSystem> {
  const platform = options.platform ?? process.platform;
  if (options.headless) return recordOnlyWindowSystem('the browser runs without windows');
  try {
    if (platform === 'win32') {
      const { openWin32WindowSystem } = await import('./win32');
      return await openWin32WindowSystem(options.log);
    }
    if (platform === 'darwin') return recordOnlyWindowSystem('there is no window-system layer for macOS');
    const display = options.env.DISPLAY;
    if (!display) return recordOnlyWindowSystem(options.env.WAYLAND_DISPLAY ? 'Wayland without X11' : 'there is no X display');
    const { openX11WindowSystem } = await import('./x11');
    return await openX11WindowSystem(display, options.log);
  } catch (err) {
    return recordOnlyWindowSystem(`the window system could not be reached (${(err as Error)?.message ?? String(err)})`);
  }
}
