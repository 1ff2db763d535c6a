// The tray icon of the Windows window-system layer in the notification area
// Wine keeps: added, its tooltip and picture read back from the screen and
// from the tooltip the system shows on a hover, clicks made through the
// system's input queue delivered to the layer, and removed.
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { openWindowSystem, type NativeTray, type TrayActivation, type WindowSystem } from '../../../src/shell/window-system';
import { until } from '../../helpers/until';
import { afterAll, test } from '../harness';
import { TRAY_CALLBACK, W } from '../../../src/shell/window-system/win32';
import { trayBalloonNotifier } from '../../../src/shell/notifications/freedesktop';
import {
  broadcastTaskbarCreated,
  centre,
  click,
  dropIcon,
  findWindowByClass,
  moveCursor,
  openWindow,
  postMessage,
  screenPixel,
  shownTooltips,
  trayIconWindows,
  windowRect,
} from '../helpers/win32';

/**
 * Builds a 32 by 32 PNG of one opaque colour. Pixels take four bytes (red, green, blue, alpha), so
 * pixel 33 starts at byte 132. With a single colour, one pixel from the middle is enough to
 * recognise the picture.
 */
function square(rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: 32, height: 32 });
  for (let i = 0; i < 32 * 32; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}
const RED: [number, number, number] = [220, 20, 20];
const BLUE: [number, number, number] = [20, 40, 230];
/**
 * Allows a difference of 8 per channel. Against RED, 214,24,20 differs by 6, 4 and 0 and passes;
 * BLUE is 200 off in the first channel and fails.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 8);

/**
 * These are shared by the whole file, and the tests depend on their order: the first opens the
 * layer and adds the icon, the following ones work on that same icon, and the last destroys it.
 */
const activations: TrayActivation[] = [];
const logged: string[] = [];
let system: WindowSystem | null = null;
let tray: NativeTray | null = null;

afterAll(() => system?.close());

/**
 * Insists on exactly one icon, so the point returned cannot belong to another one.
 */
function iconCentre() {
  const icons = trayIconWindows();
  assert.equal(icons.length, 1, `expected one icon in the notification area, found ${icons.length}`);
  return centre(windowRect(icons[0]));
}

/** The icon's middle on the screen (read again each time: the window manager may still move the tray). */
async function showsPicture(rgb: [number, number, number]): Promise<void> {
  // Kept outside the polling so that the failure message can name the last colour read.
  let seen: number[] = [];
  await until(() => {
    const at = iconCentre();
    seen = screenPixel(at.x, at.y);
    return near(seen, rgb);
  }).catch(() => assert.fail(`the icon shows ${seen.join(',')}, not ${rgb.join(',')}`));
}

/** Hovers the icon (from off it, so the tip is asked again) until the system shows `text`. */
async function hoverShows(text: string): Promise<void> {
  const at = iconCentre();
  let seen: string[] = [];
  await until(async () => {
    // The cursor starts 300 pixels away and comes back on every attempt, since one resting on the
    // icon would not ask for the tip again. The longer pause leaves the system time to show it.
    moveCursor(at.x + 300, at.y + 300);
    await new Promise((r) => setTimeout(r, 50));
    moveCursor(at.x, at.y);
    await new Promise((r) => setTimeout(r, 700));
    seen = shownTooltips();
    return seen.includes(text);
  }).catch(() => assert.fail(`the tooltip shown is ${JSON.stringify(seen)}, not ${JSON.stringify(text)}`));
}

test('added: the icon is in the notification area with its picture and tooltip', async () => {
  system = await openWindowSystem({ headless: false, env: {}, log: (l) => logged.push(l) });
  assert.equal(system.kind, 'win32');
  tray = system.createTray({ image: square(RED), toolTip: 'Vandrel Talvero', onActivate: (kind) => activations.push(kind) });
  assert.ok(tray?.docked, 'the notification area did not take the icon');
  // A layer that works but complains would fail here.
  assert.deepEqual(logged, []);
  await until(() => trayIconWindows().length === 1);
  await showsPicture(RED);
  await hoverShows('Vandrel Talvero');
});

test('its tooltip and picture changed', async () => {
  assert.ok(tray);
  tray.setToolTip('Vandrel Talvero · 3 pagos');
  tray.setImage(square(BLUE));
  // Both changes are made before either is checked, so one that undid the other would show.
  await showsPicture(BLUE);
  await hoverShows('Vandrel Talvero · 3 pagos');
});

test('a click, a right click and a double click on the icon reach the layer', async () => {
  assert.ok(tray);
  const at = iconCentre();
  moveCursor(at.x, at.y);
  click('left');
  // Waiting for the first activation before the right click keeps the order in the list certain.
  await until(() => activations.length === 1).catch(() => assert.fail('the click message was not delivered'));
  assert.deepEqual(activations, ['click']);
  click('right');
  await until(() => activations.length === 2);
  assert.equal(activations[1], 'right-click');
  // Emptied in place, because the icon's callback pushes into this same array.
  activations.length = 0;
  click('left', 2);
  await until(() => activations.includes('double-click')).catch(() => assert.fail(`a double click gave ${JSON.stringify(activations)}`));
  // The button-up that ends a double click is no click of its own.
  await new Promise((r) => setTimeout(r, 300));
  // The first press of the pair counts as a click, hence two entries; a third would come from the
  // last button-up.
  assert.deepEqual(activations, ['click', 'double-click']);
});

test('the task bar restarted (TaskbarCreated): the forgotten icon comes back', async () => {
  assert.ok(tray);
  const hidden = findWindowByClass('VandrelWindowSystem');
  // The icon is taken out without telling the layer, which still holds its tray as it was, much as
  // when the task bar restarts.
  assert.ok(dropIcon(hidden, 1), 'the icon could not be taken out');
  await until(() => trayIconWindows().length === 0).catch(() => assert.fail('the icon did not leave'));
  assert.ok(broadcastTaskbarCreated());
  await until(() => trayIconWindows().length === 1).catch(() => assert.fail('the icon did not come back after TaskbarCreated'));
  // The icon must return with the picture set last, BLUE, and not the RED it was created with.
  await showsPicture(BLUE);
});

test("a click on the balloon (NIN_BALLOONUSERCLICK) runs the notice's click: the main window is shown", async () => {
  assert.ok(tray && system);
  const notifier = trayBalloonNotifier(() => [tray]);
  const mainWindow = openWindow();
  const main = await system.findWindow(mainWindow.title);
  assert.ok(main);
  // Hidden first, so that being visible later can come from the click alone.
  main.hide();
  await notifier.notify({ title: 'Pago recibido', body: '$ 1.500,00' }, () => void main.show(true));
  const hidden = findWindowByClass('VandrelWindowSystem');
  // A click elsewhere is not the balloon's.
  postMessage(hidden, TRAY_CALLBACK, 1n, BigInt(W.WM_RBUTTONUP));
  // The list was emptied before the double click and has had no right click since, so this entry
  // proves that the layer handled the posted message. Without the wait, the next check could pass
  // before anything had arrived.
  await until(() => activations.includes('right-click'));
  assert.equal(main.hidden, true);
  postMessage(hidden, TRAY_CALLBACK, 1n, BigInt(W.NIN_BALLOONUSERCLICK));
  await until(() => !main.hidden).catch(() => assert.fail('the balloon click did not reach the notice'));
  // The layer's own flag is not enough: the window itself is asked too.
  assert.ok(mainWindow.visible(), 'the main window is not on the screen');
  mainWindow.close();
});

test('removed: the icon leaves the notification area', async () => {
  assert.ok(tray);
  tray.destroy();
  await until(() => trayIconWindows().length === 0).catch(() => assert.fail('the icon is still in the notification area'));
});
