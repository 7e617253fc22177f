/**
 * Turns raw bytes, milliseconds and ratios into short text for benchmark reports, and sets goal
 * results in columns, with names padded to the longest and values aligned right.
 */
const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

export const gib = (bytes: number) => `${(bytes / GIB).toFixed(2)} GiB`;
export const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
/**
 * The unit is chosen by magnitude, so -2 GiB prints as -2.00 GiB.
 */
export const size = (bytes: number) => (Math.abs(bytes) >= GIB ? gib(bytes) : mib(bytes));
export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
export const times = (ratio: number) => `${ratio.toFixed(2)}×`;

export interface Goal {
  name: string;
  measured: string;
  pass: boolean;
}

export function goalLines(goals: readonly Goal[]): string[] {
  const nameWidth = Math.max(...goals.map((goal) => goal.name.length));
  const valueWidth = Math.max(...goals.map((goal) => goal.measured.length));
  return goals.map((goal) => `  ${goal.name.padEnd(nameWidth)}  ${goal.measured.padStart(valueWidth)}  ${goal.pass ? 'PASS' : 'MISS'}`);
}
