// A bare page in the browser alone (the shell's command line, headless), to
// show what the browser itself keeps: a table of 6 rows of 4 texts drawn 100
// times, either made again from new nodes each time or changed in the text
// nodes already there, in a window shown or minimised. Prints the bytes of
// text paint timing records, and of paints waiting to be told they reached
// the screen, that each way leaves behind (the browser's own memory dump,
// after a collection). A new
// text node is recorded when first painted and let go of once the paint has
// reached the screen, which a minimised window never does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { browserArguments } from '../src/shell/chromium/defaults';
import { findChromium } from '../src/shell/chromium/locate';
import { browserMemoryDump } from '../test/helpers/memory-dump';

const PAGE = `<table><tbody id="b"></tbody></table><script>
let n = 0;
window.draw = (inPlace) => {
  n++;
  const body = document.getElementById('b');
  if (inPlace && body.rows.length > 0) {
    for (const row of body.rows) for (const cell of row.cells) cell.firstChild.data = n + cell.firstChild.data.slice(cell.firstChild.data.indexOf('-'));
    return;
  }
  body.replaceChildren();
  for (let r = 0; r < 6; r++) {
    const row = body.insertRow();
    for (let c = 0; c < 4; c++) row.insertCell().textContent = n + '-' + r + c;
  }
};
</script>`;

async function measure(inPlace: boolean, minimised: boolean): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vandrel-bench-paint-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    ignoreDefaultArgs: true,
    args: browserArguments(dir, true),
    viewport: null,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent(PAGE);
    const cdp = await context.newCDPSession(page);
    if (minimised) {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    }
    const draw = async (times: number) => {
      for (let i = 0; i < times; i++) {
        await page.evaluate(`draw(${inPlace})`);
        await page.waitForTimeout(50);
      }
    };
    const sizes = async () => {
      const dump = await browserMemoryDump(cdp);
      let records = 0;
      let waiting = 0;
      for (const allocators of Object.values(dump))
        for (const [name, size] of Object.entries(allocators)) {
          if (/^blink_objects\/blink_gc\/main\/blink::TextRecord\b/.test(name)) records += size;
          if (/^blink_objects\/blink_gc\/main\/blink::PaintTiming::PresentationCallbackData\b/.test(name)) waiting += size;
        }
      return { records, waiting };
    };
    await draw(10);
    const before = await sizes();
    await draw(100);
    const after = await sizes();
    return `${inPlace ? 'changed in place' : 'new nodes each time'}, ${minimised ? 'minimised' : 'shown'}: text paint records ${before.records} -> ${after.records} B, paints waiting for the screen ${before.waiting} -> ${after.waiting} B`;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const inPlace of [false, true]) for (const minimised of [false, true]) console.log(await measure(inPlace, minimised));
