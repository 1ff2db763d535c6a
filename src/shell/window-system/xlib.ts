// The few Xlib calls the X11 window system makes, bound through koffi, with
// Xlib's structures laid out by hand for 64-bit Linux (the XEvent union is
// 192 bytes; longs and XIDs are 8).
import type { LibraryHandle } from 'koffi';

/**
 * Only a type, erased when compiled: the native library itself is not loaded until openXlib
 * imports it.
 */
type Koffi = typeof import('koffi').default;

/**
 * Always a bigint, since koffi may answer a C unsigned long as a number or a bigint. Results go
 * through BigInt before they leave this module, so ids can be compared with ===.
 */
export type XID = bigint;

/** Event types and masks the window system uses. */
export const X = {
  ButtonPress: 4,
  CreateNotify: 16,
  Expose: 12,
  DestroyNotify: 17,
  ReparentNotify: 21,
  ConfigureNotify: 22,
  ClientMessage: 33,
  ButtonPressMask: 1 << 2,
  ExposureMask: 1 << 15,
  StructureNotifyMask: 1 << 17,
  SubstructureNotifyMask: 1 << 19,
  SubstructureRedirectMask: 1 << 20,
  ShapeBounding: 0,
  ShapeInput: 2,
  ShapeSet: 0,
} as const;

/** One event as read off the connection: its type, window and raw bytes. */
export interface XEventData {
  type: number;
  /**
   * Read at byte 32 whatever the type. For button, expose and client messages that is the window
   * concerned; for ConfigureNotify, DestroyNotify and ReparentNotify it is the window the event
   * was selected on, and for CreateNotify the parent. The window that changed is then at byte 40
   * of `raw`.
   */
  window: XID;
  raw: Buffer;
}

export interface PropertyValue {
  /**
   * The atom of the type the property really has, which may differ from the one asked for.
   */
  type: bigint;
  /**
   * Bits per item: 8, 16 or 32. It decides which of the two fields below is filled; the other
   * stays empty.
   */
  format: number;
  /** Format 32: the longs; formats 8 and 16: the bytes. */
  longs: bigint[];
  bytes: Buffer;
}

/**
 * One connection to one display. Calls that only send a request may wait in Xlib's buffer until
 * flush, sync, nextEvents or a call that needs an answer pushes them out.
 */
export interface Xlib {
  readonly root: XID;
  readonly screen: number;
  atom(name: string): bigint;
  atomName(atom: bigint): string;
  /**
   * Bottom to top in stacking order; empty both for a window without children and for one that is
   * gone.
   */
  children(w: XID): XID[];
  /**
   * Null means the query failed. The root window has no parent and answers 0n instead.
   */
  parent(w: XID): XID | null;
  getProperty(w: XID, prop: string, type?: string): PropertyValue | null;
  setLongs(w: XID, prop: string, type: string, values: (number | bigint)[]): void;
  setString(w: XID, prop: string, text: string): void;
  deleteProperty(w: XID, prop: string): void;
  /**
   * `target` is where the event is delivered, `w` the window it speaks about. A message to the
   * window manager goes to the root with w naming the client window.
   */
  clientMessage(target: XID, w: XID, type: string, data: (number | bigint)[], mask: number): void;
  map(w: XID): void;
  withdraw(w: XID): void;
  /** Asks for the window on top of its siblings (the window manager's frame, when it has one). */
  raise(w: XID): void;
  /** Whether the window is mapped and shown (its map state is viewable). */
  viewable(w: XID): boolean;
  /**
   * True lets pointer input fall through to whatever lies below; false gives the window its
   * default input area back.
   */
  setInputShape(w: XID, empty: boolean): void;
  /** Cuts what the window is to these rectangles; null gives the whole window back. */
  setBoundingShape(w: XID, rects: { x: number; y: number; width: number; height: number }[] | null): void;
  /** Asks for the window's ShapeNotify events; answers their event type. */
  watchShape(w: XID): number;
  createWindow(size: number, background: number): XID;
  destroyWindow(w: XID): void;
  /**
   * Replaces this connection's earlier mask for the window, so pass all wanted bits together.
   * ShapeNotify is not covered by it; watchShape asks for that.
   */
  selectInput(w: XID, mask: number): void;
  /**
   * 0n when nobody owns the selection.
   */
  selectionOwner(selection: string): XID;
  /** The window's position on the root window and its size. */
  geometry(w: XID): { x: number; y: number; width: number; height: number; depth: number } | null;
  /** The colour shown on the screen at a point of the root window, as 0xRRGGBB. */
  pixel(x: number, y: number): number | null;
  /** Draws 32-bit BGRX pixels at the window's top left corner. */
  putPixels(w: XID, pixels: Buffer, width: number, height: number): void;
  defaultDepth(): number;
  /**
   * Takes what has arrived and returns at once, with an empty array when there is nothing.
   */
  nextEvents(): XEventData[];
  flush(): void;
  sync(): void;
  close(): void;
}

/**
 * Parameters marked _Out_ are passed as one-element arrays, which koffi fills after the call; that
 * is why the callers below read r[0], n[0] and so on.
 */
function bind(x11: LibraryHandle, xext: LibraryHandle) {
  return {
    XOpenDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: x11.func('int XCloseDisplay(void *dpy)'),
    XDefaultScreen: x11.func('int XDefaultScreen(void *dpy)'),
    XRootWindow: x11.func('unsigned long XRootWindow(void *dpy, int screen)'),
    XInternAtom: x11.func('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)'),
    XGetAtomName: x11.func('void *XGetAtomName(void *dpy, unsigned long atom)'),
    XQueryTree: x11.func(
      'int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
    ),
    XFree: x11.func('int XFree(void *data)'),
    XGetWindowProperty: x11.func(
      'int XGetWindowProperty(void *dpy, unsigned long w, unsigned long prop, long offset, long length, int del, unsigned long reqType, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *nitems, _Out_ unsigned long *bytesAfter, _Out_ void **data)',
    ),
    XChangeProperty: x11.func(
      'int XChangeProperty(void *dpy, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const void *data, int n)',
    ),
    XDeleteProperty: x11.func('int XDeleteProperty(void *dpy, unsigned long w, unsigned long prop)'),
    XSendEvent: x11.func('int XSendEvent(void *dpy, unsigned long w, int propagate, long mask, void *event)'),
    XMapWindow: x11.func('int XMapWindow(void *dpy, unsigned long w)'),
    XWithdrawWindow: x11.func('int XWithdrawWindow(void *dpy, unsigned long w, int screen)'),
    XRaiseWindow: x11.func('int XRaiseWindow(void *dpy, unsigned long w)'),
    XGetWindowAttributes: x11.func('int XGetWindowAttributes(void *dpy, unsigned long w, void *attributes)'),
    XCreateSimpleWindow: x11.func(
      'unsigned long XCreateSimpleWindow(void *dpy, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)',
    ),
    XDestroyWindow: x11.func('int XDestroyWindow(void *dpy, unsigned long w)'),
    XSelectInput: x11.func('int XSelectInput(void *dpy, unsigned long w, long mask)'),
    XGetSelectionOwner: x11.func('unsigned long XGetSelectionOwner(void *dpy, unsigned long selection)'),
    XPending: x11.func('int XPending(void *dpy)'),
    XNextEvent: x11.func('int XNextEvent(void *dpy, void *event)'),
    XDefaultVisual: x11.func('void *XDefaultVisual(void *dpy, int screen)'),
    XDefaultDepth: x11.func('int XDefaultDepth(void *dpy, int screen)'),
    XCreateGC: x11.func('void *XCreateGC(void *dpy, unsigned long d, unsigned long mask, void *values)'),
    XFreeGC: x11.func('int XFreeGC(void *dpy, void *gc)'),
    XCreateImage: x11.func(
      'void *XCreateImage(void *dpy, void *visual, unsigned int depth, int format, int offset, void *data, unsigned int w, unsigned int h, int pad, int bpl)',
    ),
    XPutImage: x11.func(
      'int XPutImage(void *dpy, unsigned long d, void *gc, void *image, int sx, int sy, int dx, int dy, unsigned int w, unsigned int h)',
    ),
    XGetGeometry: x11.func(
      'int XGetGeometry(void *dpy, unsigned long d, _Out_ unsigned long *root, _Out_ int *x, _Out_ int *y, _Out_ unsigned int *w, _Out_ unsigned int *h, _Out_ unsigned int *bw, _Out_ unsigned int *depth)',
    ),
    XTranslateCoordinates: x11.func(
      'int XTranslateCoordinates(void *dpy, unsigned long src, unsigned long dst, int x, int y, _Out_ int *dx, _Out_ int *dy, _Out_ unsigned long *child)',
    ),
    XGetImage: x11.func(
      'void *XGetImage(void *dpy, unsigned long d, int x, int y, unsigned int w, unsigned int h, unsigned long planes, int format)',
    ),
    XFlush: x11.func('int XFlush(void *dpy)'),
    XSync: x11.func('int XSync(void *dpy, int discard)'),
    XSetErrorHandler: x11.func('void *XSetErrorHandler(void *handler)'),
    XShapeCombineRectangles: xext.func(
      'void XShapeCombineRectangles(void *dpy, unsigned long w, int kind, int x, int y, void *rects, int n, int op, int ordering)',
    ),
    XShapeQueryExtension: xext.func('int XShapeQueryExtension(void *dpy, _Out_ int *eventBase, _Out_ int *errorBase)'),
    XShapeSelectInput: xext.func('void XShapeSelectInput(void *dpy, unsigned long w, unsigned long mask)'),
    XShapeCombineMask: xext.func('void XShapeCombineMask(void *dpy, unsigned long w, int kind, int x, int y, unsigned long mask, int op)'),
  };
}

/**
 * Kept for the whole process because Xlib has one error handler for all connections. Later calls
 * of openXlib find it set and do not register another callback.
 */
let errorHandler: bigint | null = null;

/** Opens a connection to the X server; throws with the reason when there is none. */
export async function openXlib(displayName: string): Promise<Xlib> {
  // The byte offsets used below hold only where longs and pointers are 8 bytes and little-endian.
  if (process.arch !== 'x64' && process.arch !== 'arm64') throw new Error(`no X11 layout for ${process.arch}`);
  const koffi: Koffi = (await import('koffi')).default;
  const x11 = koffi.load('libX11.so.6');
  const xext = koffi.load('libXext.so.6');
  const lib = bind(x11, xext);
  // Xlib's own handler ends the process on any error; a window that went
  // away between a lookup and a call is no reason for that.
  if (errorHandler === null) {
    const proto = koffi.proto('int VandrelXErrorHandler(void *dpy, void *event)');
    // Swallows every X error, so a request on a vanished window simply has no effect. Calls that
    // answer something must therefore check their status or null result.
    errorHandler = koffi.register(() => 0, koffi.pointer(proto));
    lib.XSetErrorHandler(errorHandler);
  }
  const display = lib.XOpenDisplay(displayName) as bigint | null;
  if (!display) throw new Error(`cannot open display ${displayName}`);
  const screen = lib.XDefaultScreen(display) as number;
  const root = BigInt(lib.XRootWindow(display, screen));
  // Saves a round trip to the server for each repeated name. The map belongs to this connection,
  // as another server may number its atoms differently.
  const atoms = new Map<string, bigint>();
  const atom = (name: string): bigint => {
    let a = atoms.get(name);
    if (a === undefined) {
      // The 0 is onlyIfExists: an unknown name is created, so a valid name gets an atom even if no
      // client used it before.
      a = BigInt(lib.XInternAtom(display, name, 0));
      atoms.set(name, a);
    }
    return a;
  };
  const tree = (w: XID): { parent: XID; children: XID[] } | null => {
    const r = [0n];
    const p = [0n];
    const c: unknown[] = [null];
    const n = [0];
    if (!lib.XQueryTree(display, w, r, p, c, n)) return null;
    // Without children Xlib gives a null list, which must not be decoded. The ids are copied here,
    // before the list is freed.
    const kids = n[0] && c[0] ? (koffi.decode(c[0], 'unsigned long', n[0]) as (number | bigint)[]).map(BigInt) : [];
    if (c[0]) lib.XFree(c[0]);
    return { parent: BigInt(p[0]), children: kids };
  };
  const longs = (values: (number | bigint)[]): Buffer => {
    // At least 8 bytes, so an empty list still yields a real buffer; the caller passes the true
    // count separately.
    const buf = Buffer.alloc(8 * Math.max(1, values.length));
    // Xlib wants format 32 items as 8-byte C longs, not 4-byte ones. asIntN wraps instead of
    // letting the write throw: 2^64 - 1 is stored as -1. The second value lands at byte 8.
    values.forEach((v, i) => buf.writeBigInt64LE(BigInt.asIntN(64, BigInt(v)), i * 8));
    return buf;
  };
  // Reused for each event read, which is why nextEvents hands out copies.
  const event = Buffer.alloc(192);
  return {
    root,
    screen,
    atom,
    atomName(a) {
      const p = lib.XGetAtomName(display, a) as unknown;
      if (!p) return '';
      try {
        return koffi.decode.string(p);
      } finally {
        lib.XFree(p);
      }
    },
    children: (w) => tree(w)?.children ?? [],
    parent: (w) => tree(w)?.parent ?? null,
    getProperty(w, prop, type) {
      const t = [0n];
      const f = [0];
      const n = [0n];
      const after = [0n];
      const data: unknown[] = [null];
      // The length counts 4-byte units: 65536 of them, so at most 262144 bytes are read. The 0
      // after it leaves the property in place, and type 0n accepts any type.
      const status = lib.XGetWindowProperty(display, w, atom(prop), 0, 1 << 16, 0, type ? atom(type) : 0n, t, f, n, after, data);
      if (status !== 0) return null;
      try {
        const actual = BigInt(t[0]);
        // A property that does not exist still succeeds, but with type 0.
        if (!actual || !data[0]) return null;
        const count = Number(n[0]);
        const format = f[0];
        if (format === 32) {
          // Format 32 comes as C longs, sign-extended: the value is the low 32 bits.
          const values = count
            ? Array.from(koffi.decode(data[0], 'unsigned long', count) as ArrayLike<number | bigint>, (v) => BigInt(v) & 0xffffffffn)
            : [];
          return { type: actual, format, longs: values, bytes: Buffer.alloc(0) };
        }
        // Three items of format 16 make 3 * 2 = 6 bytes.
        const size = count * (format / 8);
        const bytes = size ? Buffer.from(koffi.decode(data[0], 'uint8_t', size) as number[]) : Buffer.alloc(0);
        return { type: actual, format, longs: [], bytes };
      } finally {
        if (data[0]) lib.XFree(data[0]);
      }
    },
    setLongs(w, prop, type, values) {
      // Mode 0 replaces the old value. The last argument counts items, not bytes, so an empty list
      // sets an empty property rather than deleting it.
      lib.XChangeProperty(display, w, atom(prop), atom(type), 32, 0, longs(values), values.length);
    },
    setString(w, prop, text) {
      const bytes = Buffer.from(text, 'utf8');
      lib.XChangeProperty(display, w, atom(prop), atom('UTF8_STRING'), 8, 0, bytes.length ? bytes : Buffer.alloc(1), bytes.length);
    },
    deleteProperty(w, prop) {
      lib.XDeleteProperty(display, w, atom(prop));
    },
    clientMessage(target, w, type, data, mask) {
      // XClientMessageEvent: type, serial, send_event, display, window, message_type, format, data.l[5]
      const ev = Buffer.alloc(192);
      ev.writeInt32LE(X.ClientMessage, 0);
      ev.writeInt32LE(1, 16);
      ev.writeBigUInt64LE(w, 32);
      ev.writeBigUInt64LE(atom(type), 40);
      ev.writeInt32LE(32, 48);
      // The event has room for five longs, at bytes 56 to 95; data[1] goes to 64. Places not given
      // stay 0 from the alloc.
      data.forEach((v, i) => ev.writeBigInt64LE(BigInt.asIntN(64, BigInt(v)), 56 + i * 8));
      lib.XSendEvent(display, target, 0, mask, ev);
    },
    map: (w) => void lib.XMapWindow(display, w),
    // Beyond unmapping, this tells the window manager through the root window of that screen, so
    // it stops managing the window.
    withdraw: (w) => void lib.XWithdrawWindow(display, w, screen),
    raise: (w) => void lib.XRaiseWindow(display, w),
    viewable(w) {
      // XWindowAttributes on 64-bit Linux is 136 bytes; map_state is the int at 92 (2: IsViewable).
      const attributes = Buffer.alloc(136);
      if (!lib.XGetWindowAttributes(display, w, attributes)) return false;
      // A mapped window inside an unmapped parent is not viewable and answers false.
      return attributes.readInt32LE(92) === 2;
    },
    setInputShape(w, empty) {
      // Zero rectangles make an empty region, while a mask of 0n below removes the shape
      // altogether: opposite results.
      if (empty) lib.XShapeCombineRectangles(display, w, X.ShapeInput, 0, 0, null, 0, X.ShapeSet, 0);
      else lib.XShapeCombineMask(display, w, X.ShapeInput, 0, 0, 0n, X.ShapeSet);
    },
    setBoundingShape(w, rects) {
      // Null removes the shape; an empty array goes on and cuts the window down to nothing.
      if (!rects) return void lib.XShapeCombineMask(display, w, X.ShapeBounding, 0, 0, 0n, X.ShapeSet);
      // XRectangle: short x, y; unsigned short width, height.
      const buf = Buffer.alloc(8 * Math.max(1, rects.length));
      rects.forEach((r, i) => {
        // Rounded because the fields are whole numbers. As the second rectangle, x 10.4 and width
        // 99.6 become 10 at byte 8 and 100 at byte 12. A position outside -32768..32767 makes the
        // write throw.
        buf.writeInt16LE(Math.round(r.x), i * 8);
        buf.writeInt16LE(Math.round(r.y), i * 8 + 2);
        // A negative size becomes 0; above 65535 the write throws.
        buf.writeUInt16LE(Math.max(0, Math.round(r.width)), i * 8 + 4);
        buf.writeUInt16LE(Math.max(0, Math.round(r.height)), i * 8 + 6);
      });
      lib.XShapeCombineRectangles(display, w, X.ShapeBounding, 0, 0, buf, rects.length, X.ShapeSet, 0);
    },
    watchShape(w) {
      const base = [0];
      const errors = [0];
      // -1 matches no event type, so a caller comparing types just never sees a shape event.
      if (!lib.XShapeQueryExtension(display, base, errors)) return -1;
      lib.XShapeSelectInput(display, w, 1n);
      // ShapeNotify is the extension's first event, so the base is its type. The server assigns
      // it, hence no constant in X.
      return base[0];
    },
    // A square child of the root at 0,0 without border, not shown until map is called.
    createWindow: (size, background) => BigInt(lib.XCreateSimpleWindow(display, root, 0, 0, size, size, 0, 0n, BigInt(background))),
    destroyWindow: (w) => void lib.XDestroyWindow(display, w),
    selectInput: (w, mask) => void lib.XSelectInput(display, w, mask),
    selectionOwner: (selection) => BigInt(lib.XGetSelectionOwner(display, atom(selection))),
    geometry(w) {
      const r = [0n];
      const gx = [0];
      const gy = [0];
      const gw = [0];
      const gh = [0];
      const bw = [0];
      const depth = [0];
      if (!lib.XGetGeometry(display, w, r, gx, gy, gw, gh, bw, depth)) return null;
      const dx = [0];
      const dy = [0];
      const child = [0n];
      // XGetGeometry places a window relative to its parent, often a frame. Translating its own
      // 0,0 gives root coordinates: at 4,24 inside a borderless frame at 100,50 it answers 104,74.
      if (!lib.XTranslateCoordinates(display, w, root, 0, 0, dx, dy, child)) return null;
      return { x: dx[0], y: dy[0], width: gw[0], height: gh[0], depth: depth[0] };
    },
    pixel(px, py) {
      // ZPixmap of 1 x 1; XImage's data pointer is at 16, bits_per_pixel at 48.
      const image = lib.XGetImage(display, root, px, py, 1, 1, 0xffffffffn, 2) as unknown;
      if (!image) return null;
      const data = koffi.decode(image, 16, 'void *') as unknown;
      try {
        // Only a 32-bit pixel can be read as one uint32; other layouts answer null, and the
        // finally still frees both parts.
        if (!data || (koffi.decode(image, 48, 'int') as number) !== 32) return null;
        // Drops the unused top byte: 0xff3366cc becomes 0x3366cc.
        return (koffi.decode(data, 'uint32_t') as number) & 0xffffff;
      } finally {
        if (data) lib.XFree(data);
        lib.XFree(image);
      }
    },
    // `pixels` must hold width * height * 4 bytes with no gap between rows, 1024 for 16 x 16. The
    // window must have the screen's default depth, as the image is made with it.
    putPixels(w, pixels, width, height) {
      const gc = lib.XCreateGC(display, w, 0, null) as unknown;
      // ZPixmap, 32 bits a pixel; the image only borrows `pixels`, so XFree (not XDestroyImage) ends it.
      const image = lib.XCreateImage(
        display,
        lib.XDefaultVisual(display, screen),
        lib.XDefaultDepth(display, screen),
        2,
        0,
        pixels,
        width,
        height,
        32,
        0,
      );
      if (image) {
        // The pixels are copied out during this call, so the caller may reuse its buffer
        // afterwards.
        lib.XPutImage(display, w, gc, image, 0, 0, 0, 0, width, height);
        lib.XFree(image);
      }
      lib.XFreeGC(display, gc);
    },
    defaultDepth: () => lib.XDefaultDepth(display, screen) as number,
    nextEvents() {
      const out: XEventData[] = [];
      // XNextEvent blocks on an empty queue, so it is called only while XPending counts something.
      // XPending also sends buffered requests.
      while ((lib.XPending(display) as number) > 0) {
        lib.XNextEvent(display, event);
        out.push({ type: event.readInt32LE(0), window: event.readBigUInt64LE(32), raw: Buffer.from(event) });
      }
      return out;
    },
    flush: () => void lib.XFlush(display),
    // Waits until the server has handled everything sent so far. The 0 keeps queued events for
    // nextEvents.
    sync: () => void lib.XSync(display, 0),
    // The display pointer is invalid afterwards, so no other method may be called. Windows created
    // here go with the connection; the error handler stays.
    close: () => void lib.XCloseDisplay(display),
  };
}
