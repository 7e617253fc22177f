import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { shippedFiles, type DeploymentSettings } from '../../build/shipped-config.mjs';
import type { StateSnapshot } from '../../src/bridge.js';
import { STATE_CHANNEL } from '../../src/bridge.js';
import { loadShippedConfig, type ShippedConfig } from '../../src/main/config.js';
import { runLauncher } from '../../src/main/launcher.js';
import type { Launcher } from '../../src/main/startup.js';
import type { Clock } from '../../src/main/timers.js';
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../../src/platform/memory.js';
import { tempDir } from '../helpers/temp.js';

/** A clock that moves only when the test advances it. */
export class ManualClock implements Clock {
  private time = 1_700_000_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Runs every timer that falls due, in order, letting the promises they settle run too. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets pending promise chains and file operations of the shell run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The configuration the build ships, made by the build's own transform from the committed
 * settings source with `overrides` laid over it, and read back as the launcher reads it.
 */
export async function shippedConfig(overrides: Partial<DeploymentSettings> = {}): Promise<ShippedConfig> {
  const committed = JSON.parse(await readFile(new URL('../../build/settings.json', import.meta.url), 'utf8')) as DeploymentSettings;
  const dir = await tempDir('kv-config-');
  await writeShippedFiles(dir, shippedFiles({ ...committed, ...overrides }));
  return loadShippedConfig(dir);
}

/** Writes the shipped files into `dir` as the build lays them out; an undefined one is left out. */
export async function writeShippedFiles(dir: string, files: Record<string, unknown>): Promise<void> {
  for (const [name, value] of Object.entries(files)) {
    if (value === undefined) continue;
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), JSON.stringify(value));
  }
}

export interface TestLauncher {
  launcher: Launcher;
  platform: MemoryPlatform;
  window: MemoryWindow;
  clock: ManualClock;
  home: string;
  profileDir: string;
}

/** A launcher on the in-memory platform with an isolated profile in a fresh folder. */
export async function startTestLauncher(
  options: { argv?: string[]; platform?: Partial<MemoryPlatformOptions>; home?: string; config?: ShippedConfig } = {},
): Promise<TestLauncher> {
  const home = options.home ?? (await tempDir('kv-main-'));
  const profileDir = path.join(home, 'profile');
  const platform = new MemoryPlatform({ homeDir: home, ...options.platform });
  const clock = new ManualClock();
  const launcher = await runLauncher({
    platform,
    argv: [`--launcher-profile=${profileDir}`, ...(options.argv ?? [])],
    clock,
    config: options.config ?? (await shippedConfig()),
  });
  if (!launcher) throw new Error('The test launcher did not get the single-instance lock');
  return { launcher, platform, window: platform.windows[0]!, clock, home, profileDir };
}

export function lastSnapshot(window: MemoryWindow): StateSnapshot | undefined {
  return window.pushes(STATE_CHANNEL).at(-1) as StateSnapshot | undefined;
}
