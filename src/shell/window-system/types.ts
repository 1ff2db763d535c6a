// The window-system layer of the Chromium shell: what the browser cannot do to
// its own windows (keep one on top, out of the task bar, without a frame,
// click-through, see-through, truly hidden) and the tray icon, done through
// the operating system's window system. One implementation per platform; where
// there is none, the shell keeps recording the wishes as before.

/** What the shell wants of one OS window beyond its place and state. */
export interface NativeWindowFlags {
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  frameless: boolean;
  clickThrough: boolean;
  /** 0..1 */
  opacity: number;
}

/** Size locks of a window, in pixels of its page; 0 is no limit. */
export interface SizeLimits {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  resizable: boolean;
}

/** A rectangle inside a window, from its top left corner. */
export interface ShapeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NativeWindow {
  /** True while the window is off the screen by `hide` (not minimised). */
  readonly hidden: boolean;
  setFlags(flags: NativeWindowFlags): void;
  /** Takes the window off the screen and out of the task bar, not minimised. */
  hide(): void;
  /** Brings a hidden window back; without `focus` the focus stays where it is. */
  show(focus: boolean): Promise<void>;
  /** The process that made the window, where the system says. */
  readonly processId?: number;
  /** Puts a shown window above the others of its layer, leaving the focus where it is. */
  raise?(): void;
  /** Puts a shown window right below `other` (of the same system), leaving the focus where it is. */
  restackBelow?(other: NativeWindow): void;
  /** Keeps the user's resizing inside the limits (kept across the shell's own moves and resizes). */
  setSizeLimits?(limits: SizeLimits): void;
  /** Shows the window on every workspace (virtual desktop), or on the current one only. */
  setAllWorkspaces?(on: boolean): void;
  /** Cuts the window to these rectangles (what lies outside is not the window's); null: the whole window. */
  setShape?(rects: ShapeRect[] | null): void;
}

export type TrayActivation = 'click' | 'double-click' | 'right-click';

export interface Point {
  x: number;
  y: number;
}

export interface NativeTrayOptions {
  /** The icon as PNG bytes; null keeps a plain square. */
  image: Buffer | null;
  toolTip: string;
  onActivate(kind: TrayActivation, at: Point): void;
}

export interface NativeTray {
  /** True while a tray host shows the icon. */
  readonly docked: boolean;
  setImage(image: Buffer | null): void;
  setToolTip(toolTip: string): void;
  /** Shows a notice beside the icon (the Windows balloon); false when it cannot. `onClick`: the owner clicked it. */
  showBalloon?(title: string, text: string, onClick: () => void): boolean;
  destroy(): void;
}

export interface WindowSystem {
  readonly kind: 'x11' | 'win32' | 'none';
  /** Why the features are recorded only (kind 'none'). */
  readonly reason?: string;
  /** Finds the OS window whose title is `token`, set on it by the shell for this look-up. */
  findWindow(token: string): Promise<NativeWindow | null>;
  /**
   * Runs `open`, which makes one new top-level window, and answers that window,
   * told apart by creation order (no title is needed). `onFound` runs as soon
   * as the window is there, before `open` has finished. Creations through it
   * run one at a time. Absent where the system cannot watch creations.
   */
  expectWindow?<T>(
    open: () => Promise<T>,
    onFound?: (win: NativeWindow) => void,
    /** Only a window of this process counts (the browser's, once known). */
    processId?: number,
  ): Promise<{ value: T; window: NativeWindow | null }>;
  /**
   * How far the window manager's frame reaches around a framed window on each
   * side, as the manager itself says; none of it where no manager runs, null
   * when the manager does not say.
   */
  frameExtents?(): Promise<{ top: number; right: number; bottom: number; left: number } | null>;
  /** Calls `onResume` each time the machine wakes from sleep, as the system says; answers the function that stops it. */
  watchResume?(onResume: () => void): () => void;
  /** A tray icon, or null where the system has no tray at all. */
  createTray(options: NativeTrayOptions): NativeTray | null;
  close(): void;
}

/** The layer of a system that cannot have the features: the shell records them only. */
export function recordOnlyWindowSystem(reason: string): WindowSystem {
  return {
    kind: 'none',
    reason,
    findWindow: () => Promise.resolve(null),
    createTray: () => null,
    close: () => undefined,
  };
}
