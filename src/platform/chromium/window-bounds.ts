import type { CdpConnection } from './connection.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * The state of one browser window as the platform last learned it. The protocol reports no changes
 * by itself; the page's resize and visibility events prompt a fresh reading, and since it knows no
 * resize limit either, a window made smaller than its minimum is enlarged again.
 */
export class WindowBounds {
  private state: WindowState = 'normal';
  private restoreTo: WindowState = 'normal';
  private window: { connection: CdpConnection; windowId: number } | undefined;
  private refreshing = false;
  private refreshAgain = false;

  constructor(private readonly minimum: { width: number; height: number }) {}

  get current(): WindowState {
    return this.state;
  }

  /** A new browser window: its state starts over. */
  attach(connection: CdpConnection, windowId: number): void {
    this.window = { connection, windowId };
    this.state = 'normal';
  }

  detach(): void {
    this.window = undefined;
  }

  set(next: WindowState): void {
    const window = this.window;
    if (!window) return;
    if (next === 'minimized' && this.state !== 'minimized') this.restoreTo = this.state;
    this.state = next;
    window.connection
      .send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { windowState: next } })
      .then(() => this.refresh(), () => {});
  }

  /** Back to the state before minimising (normal, maximised or full screen). */
  restore(): void {
    if (this.state === 'minimized') this.set(this.restoreTo);
  }

  refresh(): void {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    const window = this.window;
    if (!window) return;
    this.refreshing = true;
    const { connection, windowId } = window;
    const read = async () => {
      do {
        this.refreshAgain = false;
        const { bounds } = await connection.send('Browser.getWindowBounds', { windowId });
        if (this.window !== window) return;
        if (bounds.windowState === 'minimized' && this.state !== 'minimized') this.restoreTo = this.state;
        this.state = bounds.windowState;
        const width = Math.max(bounds.width, this.minimum.width);
        const height = Math.max(bounds.height, this.minimum.height);
        if (bounds.windowState === 'normal' && (width !== bounds.width || height !== bounds.height)) {
          await connection.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        }
      } while (this.refreshAgain);
    };
    read()
      .catch(() => {})
      .finally(() => {
        this.refreshing = false;
      });
  }
}
