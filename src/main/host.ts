// What the shell needs of a window host: one window, a page loaded into it from a local file
// (or a development server) with query parameters, and word when the window has gone. Whatever
// host stands behind it keeps the page to that one window and that one page: new windows are
// refused (web addresses go to the system browser) and navigation away is refused.

/** What the one window is made with. */
export interface WindowLook {
  title: string;
  width: number;
  height: number;
  /** The window is never made smaller than this. */
  minWidth: number;
  minHeight: number;
  /** Shown until the page paints. */
  background: string;
  /** False in a smoke run: the window stays hidden. */
  show: boolean;
  /** The window's icon, when the application has one. */
  icon: string | null;
  /** The application id the desktop knows the window by. */
  appId: string;
}

export const APP_ID = 'app.tambrel.desktop';

export const WINDOW = {
  title: 'Tambrel',
  width: 1440,
  height: 900,
  minWidth: 1040,
  minHeight: 640,
  background: '#FBF8F3',
  appId: APP_ID,
} as const satisfies Omit<WindowLook, 'show' | 'icon'>;

export interface ShellWindow {
  /**
   * Shows the page at `url` (a file address, or a development server's) and keeps the window to
   * it: navigating anywhere else is refused from then on. Rejects when the page cannot be loaded.
   */
  load(url: string): Promise<void>;
  /** Restores the window when minimised and brings it to the front. */
  focus(): Promise<void>;
  /** Closes the window and ends whatever the host runs for it. */
  close(): Promise<void>;
}

export interface WindowHost {
  /**
   * Opens the one window, blank in its look's background until a page is loaded. `closed` is
   * called once, when the window has gone, whether the person closed it or the host ended.
   */
  openWindow(look: WindowLook, closed: () => void): Promise<ShellWindow>;
}
