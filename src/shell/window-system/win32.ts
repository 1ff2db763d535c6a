import type { WindowSystem } from './types';
export async function openWin32WindowSystem(_log: (line: string) => void): Promise<WindowSystem> {
  throw new Error('there is no Windows layer yet');
}
