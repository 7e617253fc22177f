import type { CdpEvent } from './connection.js';

interface Context {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

/** Who called the bridge, as the browser's own records say. */
export interface Caller {
  topFrame: boolean;
  url: string;
}

/**
 * Maps the execution contexts and frames of one page target. A binding call names only the context
 * where the binding lives, so the caller's identity comes from these records, never from the page.
 */
export class CallerRecords {
  private readonly contexts = new Map<number, Context>();
  private readonly frames = new Map<string, string>();

  constructor(private readonly targetId: string, private readonly origin: string) {}

  handle(event: CdpEvent): void {
    const { method, params } = event;
    if (method === 'Runtime.executionContextCreated') {
      const { id, origin, auxData } = params.context;
      if (typeof auxData?.frameId !== 'string') return;
      this.contexts.set(id, { frameId: auxData.frameId, isDefault: auxData.isDefault === true, origin });
    } else if (method === 'Runtime.executionContextDestroyed') {
      this.contexts.delete(params.executionContextId);
    } else if (method === 'Runtime.executionContextsCleared') {
      // Ids are reused after a clear.
      this.contexts.clear();
    } else if (method === 'Page.frameAttached') {
      this.frames.set(params.frameId, 'about:blank');
    } else if (method === 'Page.frameNavigated') {
      this.frames.set(params.frame.id, params.frame.url);
    } else if (method === 'Page.navigatedWithinDocument') {
      this.frames.set(params.frameId, withoutFragment(params.url));
    } else if (method === 'Page.frameDetached') {
      this.frames.delete(params.frameId);
    }
  }

  /**
   * The caller behind a binding call from that context, or undefined when the context is not a
   * page document of our origin (such a caller is refused before any handler sees it).
   */
  caller(contextId: number): Caller | undefined {
    const context = this.contexts.get(contextId);
    if (!context || !context.isDefault || context.origin !== this.origin) return undefined;
    const url = this.frames.get(context.frameId) ?? '';
    return { topFrame: context.frameId === this.targetId, url };
  }

  /** The main world of the page's main frame, where pushes are delivered. */
  topContext(): number | undefined {
    for (const [id, context] of this.contexts) {
      if (context.isDefault && context.frameId === this.targetId) return id;
    }
    return undefined;
  }

  mainFrameUrl(): string | undefined {
    return this.frames.get(this.targetId);
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
