// The browser's own memory accounting: one detailed memory dump of a
// memory-infra trace, read through a page's protocol session. For each
// process of the browser, the size every allocator reports (the engine's
// partitions, its garbage-collected heap by object type, V8, caches, malloc).
import type { CDPSession } from 'playwright-core';

/** Process id -> allocator name -> bytes. */
export type MemoryDump = Record<string, Record<string, number>>;

export async function browserMemoryDump(cdp: CDPSession): Promise<MemoryDump> {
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
  type Event = { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } };
  const out: MemoryDump = {};
  for (const event of (JSON.parse(text) as { traceEvents: Event[] }).traceEvents) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const sizes = (out[event.pid] ??= {});
    for (const [name, dump] of Object.entries(allocators)) if (dump.attrs?.size) sizes[name] = parseInt(dump.attrs.size.value, 16);
  }
  if (Object.keys(out).length === 0) throw new Error('the browser wrote no memory dump');
  return out;
}
