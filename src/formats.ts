const collator = new Intl.Collator('cs');
const decimal = new Intl.NumberFormat('cs-CZ', { maximumFractionDigits: 1 });
const BYTE_UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];

/** Czech alphabetical order ("ch" after "h", accents in their Czech places). */
export function compareCzech(a: string, b: string): number {
  return collator.compare(a, b);
}

/** The form in which searches compare texts: letter case and accents do not matter. */
export function searchForm(text: string): string {
  return text.trim().toLocaleLowerCase('cs').normalize('NFD').replace(/\p{M}/gu, '');
}

export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < BYTE_UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${decimal.format(value)} ${BYTE_UNITS[unit]}`;
}

/** The Czech form for a count: 1 takes `one`, 2 to 4 take `few`, every other count `many`. */
export function plural(count: number, one: string, few: string, many: string): string {
  if (count === 1) return one;
  return Number.isInteger(count) && count >= 2 && count <= 4 ? few : many;
}

export function formatTimeLeft(seconds: number): string {
  if (seconds < 60) return 'Méně než minuta';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `Asi ${minutes} min`;
  return `Asi ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export function channelTitle(channel: string): string {
  return channel === 'beta' ? 'Beta' : 'Stable';
}
