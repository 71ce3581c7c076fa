// The desktop runtime interface the main process is written against. The local runtime in
// ./local implements it; an adapter for a native desktop runtime would be one more folder
// beside it that fills in the same shapes.

import type { BrowserFrameReport } from '../../bridge/browser-frames';
import type { QuitTask } from './local/quit-tasks';

export type { QuitTask } from './local/quit-tasks';
export type { BrowserFrameReport } from '../../bridge/browser-frames';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RenderProcessGoneDetails {
  /** "crashed" when the page's process died, "gone" when the page went away and did not come back. */
  reason: 'crashed' | 'gone' | 'killed';
  exitCode: number;
}

export interface PageEvents {
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string) => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  destroyed: () => void;
}

/**
 * The frames a page embeds as browser panels, as the runtime sees them from outside the page
 * (the page itself cannot look into a frame of another origin).
 */
export interface EmbeddedFrames {
  /** Whether the frames are watched; false when the page runs where the runtime cannot look (a browser it does not drive). */
  isWatching(): boolean;
  /** The latest report of each panel frame the page holds now. */
  current(): BrowserFrameReport[];
  /** Called with each change of a panel frame's address, title, icon or failure; returns the removal action. */
  onReport(listener: (report: BrowserFrameReport) => void): () => void;
}

/** The page a window hosts. */
export interface RuntimePage {
  /** Its browser panels' frames; absent where the runtime offers no such view. */
  readonly embeddedFrames?: EmbeddedFrames;
  readonly id: number;
  /** Hands one event to the page; throws an error that `isPageUnreachableError` recognises when the page cannot be reached. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  reload(): void;
  getURL(): string;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): this;
  once<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): this;
  off<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): this;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  title?: string;
  /** False creates the window hidden until `show`. */
  show?: boolean;
  /** The window is never shown: its page loads and runs without anything on screen (test harnesses). */
  headless?: boolean;
  /** The page draws its own title bar. */
  titleBarStyle?: 'default' | 'hidden';
  /** Where macOS puts the window buttons when the title bar is hidden. */
  trafficLightPosition?: { x: number; y: number };
  /** The page may embed web views (browser panels). */
  webviewTag?: boolean;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
}

export interface RuntimeWindow {
  readonly id: number;
  readonly webContents: RuntimePage;
  /** Loads an address; settles when the page has finished loading or failed to. */
  loadURL(url: string): Promise<void>;
  /** Loads a page document from disk; settles like `loadURL`. */
  loadFile(file: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  maximize(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
}

/** Passed to listeners that may cancel what the event announces. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: () => void;
  'window-all-closed': () => void;
  'before-quit': (event: PreventableEvent) => void;
  activate: () => void;
  'second-instance': (event: PreventableEvent, argv: string[], workingDirectory: string) => void;
}

export interface RuntimeApp {
  readonly name: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  getUserDataPath(): string;
  setUserDataPath(folder: string): void;
  getResourcesPath(): string;
  whenReady(): Promise<void>;
  /** True when this process now holds the lock; false when another instance took over this start. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Emits 'before-quit'; unless a listener prevents it, closes every window and ends the process. */
  quit(): void;
  /** Ends at once with the exit code, without quit events. */
  exit(code?: number): void;
  /**
   * Adds a step that `quit` runs after 'before-quit' and awaits (each up to its own limit)
   * before it closes the windows and exits; returns an operation that removes it.
   */
  addQuitTask(task: QuitTask): () => void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
  once<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
}

export interface RequestEvent {
  /** The page that sent the request or message. */
  sender: RuntimePage;
}

export type RequestHandler = (event: RequestEvent, ...args: any[]) => unknown;
export type MessageListener = (event: RequestEvent, ...args: any[]) => void;

/** Request channels (one answer each) and one-way messages from pages. */
export interface RuntimeIpc {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: MessageListener): () => void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface NotificationEvents {
  show: () => void;
  click: () => void;
  close: () => void;
  failed: (error: string) => void;
}

export interface RuntimeNotification {
  show(): void;
  close(): void;
  on<E extends keyof NotificationEvents>(event: E, listener: NotificationEvents[E]): this;
  off<E extends keyof NotificationEvents>(event: E, listener: NotificationEvents[E]): this;
}

export interface RuntimeNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): RuntimeNotification;
}

export interface FolderChooserOptions {
  title?: string;
  defaultPath?: string;
  /** The window the chooser belongs to; the main window's page when left out. */
  window?: RuntimeWindow | null;
}

export interface RuntimeDialogs {
  /** The chosen folder, or null when the user cancelled. */
  chooseFolder(options?: FolderChooserOptions): Promise<string | null>;
}

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
}

export interface RuntimePower {
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): () => void;
  /** Seconds since the user last used keyboard or mouse; 0 when the system does not tell. */
  getSystemIdleTime(): Promise<number>;
}

export interface RuntimeScreen {
  getPrimaryDisplayWorkArea(): Rectangle;
}

export interface Runtime {
  app: RuntimeApp;
  ipc: RuntimeIpc;
  createWindow(options: WindowOptions): RuntimeWindow;
  getAllWindows(): RuntimeWindow[];
  screen: RuntimeScreen;
  notifications: RuntimeNotifications;
  dialogs: RuntimeDialogs;
  power: RuntimePower;
  trashItem(path: string): Promise<void>;
}

const PAGE_UNREACHABLE = 'PAGE_UNREACHABLE';

/** The error a page's `send` throws when the page has gone or cannot be reached. */
export function createPageUnreachableError(detail: string): Error {
  return Object.assign(new Error(`Page cannot be reached: ${detail}`), { code: PAGE_UNREACHABLE });
}

export function isPageUnreachableError(error: unknown): boolean {
  return error instanceof Error && (error as Error & { code?: unknown }).code === PAGE_UNREACHABLE;
}

const WINDOW_CLOSED = 'WINDOW_CLOSED';

/** The error a window's load fails with when the window closed under it (the application quit): nothing failed. */
export function createWindowClosedError(): Error {
  return Object.assign(new Error('Window closed'), { code: WINDOW_CLOSED });
}

export function isWindowClosedError(error: unknown): boolean {
  return error instanceof Error && (error as Error & { code?: unknown }).code === WINDOW_CLOSED;
}
