import { messageOf, UserError } from '../../user-error.js';
import { refusal, requestLimitChars } from './bridge-script.js';
import type { Caller, CallerRecords } from './callers.js';
import type { CdpEvent, CdpSession } from './connection.js';

export interface BridgeHostConfig {
  binding: string;
  receiver: string;
  onRequest(command: unknown, value: unknown, caller: Caller): Promise<unknown>;
  /** The page saw its window change (a nudge only: the window is asked for its real state). */
  onWindowChanged(): void;
}

/** The main process's end of the bridge in one page: requests in, answers and pushes out. */
export class BridgeHost {
  constructor(private readonly session: CdpSession, private readonly records: CallerRecords, private readonly config: BridgeHostConfig) {}

  handle(event: CdpEvent): void {
    if (event.method !== 'Runtime.bindingCalled' || event.params.name !== this.config.binding) return;
    const payload: unknown = event.params.payload;
    if (typeof payload !== 'string') return;
    if (payload.length > requestLimitChars) {
      // Refused unparsed; the page's bridge puts the request's id first, where it can be read.
      const id = /^\{"kind":"request","id":(\d{1,15}),/.exec(payload.slice(0, 64))?.[1];
      if (id) this.deliver(event.params.executionContextId, serialise({ kind: 'answer', id: Number(id), ok: false, error: refusal }));
      return;
    }
    let message: any;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message?.kind === 'window') {
      this.config.onWindowChanged();
      return;
    }
    if (message?.kind !== 'request' || !Number.isSafeInteger(message.id)) return;
    const context: number = event.params.executionContextId;
    const answer = (reply: { ok: boolean; value?: unknown; error?: string; code?: string }) =>
      this.deliver(context, serialise({ kind: 'answer', id: message.id, ...reply }));
    const caller = this.records.caller(context);
    if (!caller) {
      answer({ ok: false, error: refusal });
      return;
    }
    Promise.resolve()
      .then(() => this.config.onRequest(message.command, message.value, caller))
      .then(
        (value) => answer({ ok: true, value }),
        // The player's sentence, and its stable code so that a page can tell kinds of failure apart.
        (error) => answer({ ok: false, error: messageOf(error), ...(error instanceof UserError ? { code: error.code } : {}) }),
      );
  }

  /** Hands a serialised push to the page's top frame; false when the page has no document for it. */
  push(text: string): boolean {
    const context = this.records.topContext();
    if (context === undefined) return false;
    this.deliver(context, text);
    return true;
  }

  private deliver(context: number, text: string): void {
    // A context that went away meanwhile has nobody left to answer.
    this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (text) { globalThis[${JSON.stringify(this.config.receiver)}](text); }`,
        executionContextId: context,
        arguments: [{ value: text }],
      })
      .catch(() => {});
  }
}

/** A push as the page's bridge reads it; serialised at once, so later changes of the payload stay out. */
export function pushMessage(channel: string, payload: unknown): string {
  return JSON.stringify({ kind: 'push', channel, payload });
}

function serialise(message: { kind: string; id: number; ok: boolean; value?: unknown; error?: string; code?: string }): string {
  try {
    return JSON.stringify(message);
  } catch (error) {
    return JSON.stringify({ kind: message.kind, id: message.id, ok: false, error: messageOf(error) });
  }
}
