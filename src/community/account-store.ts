import { open, unlink } from 'node:fs/promises';
import { sealingUnavailable, type Sealer } from '../platform/sealing/types.js';
import { atomicJson } from '../updater/safe-files.js';
import { UserError } from '../user-error.js';

export const DEFAULT_CONTEXT = 'GameValdor.Discord.v1';
export const INVALID_SESSION = 'Neplatná relace.';
const MAX_FILE_BYTES = 131_072;

function invalidSession(): UserError {
  return new UserError('invalid-session', INVALID_SESSION);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The file's text, or undefined when there is no file; never reads more than the size limit. */
async function readBounded(file: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_FILE_BYTES) throw invalidSession();
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

/**
 * One sealed JSON record in one file. The store's context is sealed together with the record, so
 * a file copied into another store's place does not open. Operations of one store run strictly one
 * after another; a failed one does not hold up the next.
 */
export class AccountStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly sealer: Sealer,
    readonly context = DEFAULT_CONTEXT,
  ) {}

  available(): Promise<boolean> {
    return this.sealer.isAvailable();
  }

  /** The stored record; an empty object when there is no file. */
  read(): Promise<unknown> {
    return this.enqueue(async () => {
      const text = await readBounded(this.file);
      if (text === undefined) return {};
      if (!(await this.sealer.isAvailable())) throw sealingUnavailable();
      const envelope: unknown = JSON.parse(text);
      if (!isRecord(envelope) || envelope.version !== 1 || typeof envelope.sealed !== 'string') throw invalidSession();
      const opened = await this.sealer.unseal(Buffer.from(envelope.sealed, 'base64'));
      let content: unknown;
      try {
        content = JSON.parse(opened);
      } catch {
        // The parser's message would quote the opened text, and with it the tokens.
        throw invalidSession();
      }
      if (!isRecord(content) || content.context !== this.context) throw invalidSession();
      return content.session;
    });
  }

  /** Stores a copy taken now, so later changes by the caller do not reach the file. */
  async write(record: unknown): Promise<void> {
    const text = JSON.stringify(record);
    const copy: unknown = text === undefined ? undefined : JSON.parse(text);
    return this.enqueue(async () => {
      if (!(await this.sealer.isAvailable())) throw sealingUnavailable();
      const sealed = await this.sealer.seal(JSON.stringify({ context: this.context, session: copy }));
      await atomicJson(this.file, { version: 1, sealed: sealed.toString('base64') });
    });
  }

  clear(): Promise<void> {
    return this.enqueue(async () => {
      try {
        await unlink(this.file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => operation());
    this.queue = run.catch(() => undefined);
    return run;
  }
}
