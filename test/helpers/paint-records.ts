// How many bytes of the browser engine's text paint timing records a page's
// renderer holds, read from the browser's own memory accounting (one detailed
// memory dump of a memory-infra trace).
import type { Page } from 'playwright-core';

export async function textPaintRecordBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const complete = new Promise<{ stream?: string }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
    });
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    const { stream } = await complete;
    if (!stream) throw new Error('no trace stream');
    let text = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    type Dump = { ph: string; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } };
    let bytes = 0;
    let dumps = 0;
    for (const event of (JSON.parse(text) as { traceEvents: Dump[] }).traceEvents) {
      const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
      if (!allocators) continue;
      dumps++;
      for (const [name, dump] of Object.entries(allocators))
        if (/^blink_objects\/blink_gc\/main\/blink::TextRecord\b/.test(name) && dump.attrs?.size)
          bytes += parseInt(dump.attrs.size.value, 16);
    }
    if (dumps === 0) throw new Error('the browser wrote no memory dump');
    return bytes;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
