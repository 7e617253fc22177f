import { startProgram } from '../platform/processes.js';
import { safePath } from '../updater/safe-files.js';
import { UserError } from '../user-error.js';

export const DEFAULT_REDIST = 'Engine/Extras/Redist/en-us/vc_redist.x64.exe';
export const RUNTIME_DETAIL = 'Připravuji Microsoft Visual C++ runtime. Případné potvrzení vyřídíš v dialogu Windows.';

export interface RuntimeProgress {
  phase: 'prerequisites';
  percent: number;
  detail: string;
}

/** 1638: this or a newer version is already there; 3010: installed, Windows must restart. */
const ACCEPTED = new Set([0, 1638, 3010]);
const RESTART = 3010;
const FAILED = 1603;

// Outside Windows (a stand-in, or the installer under Wine) the exit status keeps only the low
// byte of the installer's code, so the codes this step knows are recognised by it.
function installerCode(status: number): number {
  if (process.platform === 'win32') return status;
  return [...ACCEPTED, FAILED].find((code) => (code & 0xff) === status) ?? status;
}

/** A real runtime install takes a minute or two; one that hangs must not hold the game's job for ever. */
export const RUNTIME_TIMEOUT_MS = 900_000;
export const RUNTIME_TIMED_OUT = 'Instalace Microsoft runtime nedoběhla včas. Zvol Opravit / instalovat znovu.';

export interface RuntimeRun {
  /** The job's cancellation: ends the installer, and the run fails as cancelled. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

export function runtimeFailed(code: number | string): string {
  return `Microsoft runtime nebyl dokončen. Zvol Opravit / instalovat znovu. Kód: ${code}`;
}

/**
 * Installs the Microsoft Visual C++ runtime with the redistributable shipped inside the game's
 * release (verified with the release, never fetched on its own). Answers true when Windows must
 * be restarted.
 */
export async function prerequisites(
  local: { dir: string },
  progress: (event: RuntimeProgress) => void,
  redist = DEFAULT_REDIST,
  run: RuntimeRun = {},
): Promise<boolean> {
  const { signal, timeoutMs = RUNTIME_TIMEOUT_MS } = run;
  signal?.throwIfAborted();
  const installer = await safePath(local.dir, redist);
  progress({ phase: 'prerequisites', percent: 100, detail: RUNTIME_DETAIL });
  let timedOut = false;
  const { code, cause } = await new Promise<{ code: number | string; cause?: unknown }>((resolve) => {
    // A start failure has no exit code; the platform's error code takes its place in the message.
    const failed = (error: unknown) => resolve({ code: (error as NodeJS.ErrnoException | null)?.code ?? 'start', cause: error });
    try {
      const child = startProgram(installer, ['/install', '/passive', '/norestart'], { stdio: 'ignore', windowsHide: true, signal });
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill();
      }, timeoutMs);
      timer.unref();
      child.once('error', failed);
      child.once('exit', (status, ended) => {
        clearTimeout(timer);
        resolve({ code: status === null ? ended ?? 'exit' : installerCode(status) });
      });
    } catch (error) {
      failed(error);
    }
  });
  // Ended by the job's pause or the close: a cancellation, not a failed install.
  signal?.throwIfAborted();
  if (timedOut) throw new UserError('runtime-timed-out', RUNTIME_TIMED_OUT);
  if (typeof code !== 'number' || !ACCEPTED.has(code)) {
    throw new UserError('runtime-failed', runtimeFailed(code), cause === undefined ? undefined : { cause });
  }
  return code === RESTART;
}
