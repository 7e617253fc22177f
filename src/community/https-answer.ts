import type { ClientRequest, IncomingMessage } from 'node:http';

export interface AnswerLimits {
  timeoutMs: number;
  bytes: number;
  /** Refuses an answer by its head (a redirect, a wrong type): the reason, or nothing to read on. */
  refuse?: (incoming: IncomingMessage) => string | undefined;
}

/**
 * Sends the request (with `body`) and reads its answer whole, within a time and a byte bound;
 * fails on either bound, on a refused head and on the network.
 */
export function readAnswer(outgoing: ClientRequest, limits: AnswerLimits, body?: Buffer): Promise<{ incoming: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => outgoing.destroy(new Error('No answer in time.')), limits.timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      outgoing.destroy();
      reject(error);
    };
    outgoing.once('error', fail);
    outgoing.once('response', (incoming) => {
      const refused = limits.refuse?.(incoming);
      if (refused) return fail(new Error(refused));
      const chunks: Buffer[] = [];
      let size = 0;
      incoming.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.bytes) fail(new Error('The answer is over its bound.'));
        else chunks.push(chunk);
      });
      incoming.once('error', fail);
      incoming.once('end', () => {
        clearTimeout(timer);
        resolve({ incoming, body: Buffer.concat(chunks) });
      });
    });
    outgoing.end(body);
  });
}
