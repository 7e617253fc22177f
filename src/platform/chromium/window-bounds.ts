import type { CdpConnection } from './connection.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

type Target = { connection: CdpConnection; windowId: number };

/** A reading of the window as the browser reports it. */
export interface WindowReading {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

const settleChecks = 8;
const settleDelayMs = 40;
const maxRequests = 12;

/**
 * The state of one browser window as the platform wants it and last learned it. The browser takes
 * a state change in its own time and may drop one that arrives while another is under way, so
 * changes go out one at a time, each asked again until a reading confirms it. The protocol
 * reports no changes by itself; the page's resize and visibility events prompt a fresh reading,
 * and since it knows no resize limit either, a window made smaller than its minimum is enlarged.
 */
export class WindowBounds {
  private state: WindowState = 'normal';
  private restoreTo: WindowState = 'normal';
  private window: Target | undefined;
  private pending: WindowState | undefined;
  private busy = false;
  private readAgain = false;

  constructor(
    private readonly minimum: { width: number; height: number },
    private readonly onReading: (reading: WindowReading) => void = () => undefined,
  ) {}

  get current(): WindowState {
    return this.state;
  }

  /** A new browser window: its state starts over. */
  attach(connection: CdpConnection, windowId: number): void {
    this.window = { connection, windowId };
    this.state = 'normal';
    this.pending = undefined;
  }

  detach(): void {
    this.window = undefined;
    this.pending = undefined;
  }

  set(next: WindowState): void {
    if (!this.window) return;
    if (next === 'minimized' && this.state !== 'minimized') this.restoreTo = this.state;
    this.state = next;
    this.pending = next;
    this.work();
  }

  /** Back to the state before minimising (normal, maximised or full screen). */
  restore(): void {
    if (this.state === 'minimized') this.set(this.restoreTo);
  }

  refresh(): void {
    this.readAgain = true;
    this.work();
  }

  private work(): void {
    const window = this.window;
    if (this.busy || !window) return;
    this.busy = true;
    this.run(window)
      .catch(() => {
        if (this.window === window) this.pending = undefined;
      })
      .finally(() => {
        this.busy = false;
        if (this.window && (this.pending || this.readAgain)) this.work();
      });
  }

  private async run(window: Target): Promise<void> {
    const { connection, windowId } = window;
    const read = async () => (await connection.send('Browser.getWindowBounds', { windowId })).bounds;
    for (let requests = 0; this.pending && requests < maxRequests; requests++) {
      const wanted = this.pending;
      await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: wanted } });
      // The next change waits for this one: asked for meanwhile, it would be dropped.
      for (let check = 0; check < settleChecks; check++) {
        const reading = await read();
        if (this.window !== window) return;
        if (reading.windowState === wanted) {
          if (this.pending === wanted) this.pending = undefined;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, settleDelayMs));
      }
    }
    this.pending = undefined;
    while (this.readAgain && this.window === window) {
      this.readAgain = false;
      const bounds = await read();
      if (this.window !== window || this.pending) return;
      if (bounds.windowState === 'minimized' && this.state !== 'minimized') this.restoreTo = this.state;
      this.state = bounds.windowState;
      const width = Math.max(bounds.width, this.minimum.width);
      const height = Math.max(bounds.height, this.minimum.height);
      if (bounds.windowState === 'normal' && (width !== bounds.width || height !== bounds.height)) {
        await connection.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
      this.onReading({ ...bounds, width: bounds.windowState === 'normal' ? width : bounds.width, height: bounds.windowState === 'normal' ? height : bounds.height });
    }
  }
}
