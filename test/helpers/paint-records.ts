// How many bytes of the browser engine's text paint timing records a page's
// renderer holds, from the browser's own memory accounting.
import type { Page } from 'playwright-core';
import { browserMemoryDump } from './memory-dump';

export async function textPaintRecordBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let bytes = 0;
    for (const sizes of Object.values(await browserMemoryDump(cdp)))
      for (const [name, size] of Object.entries(sizes)) if (/^blink_objects\/blink_gc\/main\/blink::TextRecord\b/.test(name)) bytes += size;
    return bytes;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
