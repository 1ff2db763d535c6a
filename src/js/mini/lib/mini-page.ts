// What the two pages of the mini window share: the bridge, the document, and
// the saved settings read once at start (none when they do not read).
import type { WindowApi } from '../../shared/page-globals';

export abstract class MiniPage {
  constructor(
    protected readonly api: WindowApi,
    protected readonly doc: Document,
  ) {}

  protected el<T extends HTMLElement = HTMLElement>(id: string): T {
    return this.doc.getElementById(id) as T;
  }

  protected async savedSettings(): Promise<Record<string, unknown>> {
    try {
      return (await this.api.loadSettings()) ?? {};
    } catch {
      return {};
    }
  }
}
