// oidc-provider ships no types; the Google stand-in, its only user, describes what it uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  // Fields beyond the four named ones come through as `unknown`; an adapter has to store them too.
  export interface AdapterPayload {
    [key: string]: unknown;
    uid?: string;
    userCode?: string;
    grantId?: string;
    consumed?: number;
  }

  export interface Interaction {
    uid: string;
    prompt: { name: string };
    params: Record<string, unknown>;
  }

  export interface Grant {
    addOIDCScope(scope: string): void;
    /**
     * Resolves to the grant's id, which a consent result hands back as `grantId`.
     */
    save(): Promise<string>;
  }

  export class Prompt {
    constructor(options: { name: string; requestable?: boolean }, ...checks: unknown[]);
  }

  export const interactionPolicy: {
    Prompt: typeof Prompt;
    /**
     * `index` sets the prompt's place in the order of checks; without it the prompt goes last.
     */
    base(): { add(prompt: Prompt, index?: number): void };
  };

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    callback(): (request: IncomingMessage, response: ServerResponse) => void;
    /**
     * Finds the interaction through the request's cookie and rejects when there is none.
     */
    interactionDetails(request: IncomingMessage, response: ServerResponse): Promise<Interaction>;
    /**
     * Ends `response` itself with a redirect, so nothing may be written to it afterwards. With
     * `mergeWithLastSubmission: false`, `result` replaces what earlier prompts submitted.
     */
    interactionFinished(request: IncomingMessage, response: ServerResponse, result: Record<string, unknown>, options?: { mergeWithLastSubmission?: boolean }): Promise<void>;
    Grant: new (fields: { accountId: string; clientId: string }) => Grant;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }
}
