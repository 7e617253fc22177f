import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface RecordingProgram {
  file: string;
  /** The arguments of every run so far, in order. */
  calls(): Promise<string[][]>;
  /** Waits for the first run of a program started by some other program. */
  firstCall(): Promise<string[]>;
}

/** A stand-in program named `name` in `dir` that records its arguments and gives a scripted answer. */
export async function recordingProgram(dir: string, name: string, answer: { stdout?: string; code?: number } = {}): Promise<RecordingProgram> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  const log = `${file}.calls`;
  await writeFile(
    file,
    `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n` +
      `process.stdout.write(${JSON.stringify(answer.stdout ?? '')});\nprocess.exitCode = ${answer.code ?? 0};\n`,
  );
  await chmod(file, 0o755);
  const calls = async () => {
    try {
      return (await readFile(log, 'utf8')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
    } catch {
      return [];
    }
  };
  return {
    file,
    calls,
    async firstCall() {
      // A bound only against a hang: a started program shows up within moments.
      for (let attempt = 0; attempt < 500; attempt += 1) {
        const [first] = await calls();
        if (first) return first;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`${name} was never started`);
    },
  };
}
