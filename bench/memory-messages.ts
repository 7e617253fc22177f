/** From the benchmark to the launcher's driver. */
export type MemoryCue = { kind: 'download' } | { kind: 'quit' };

/** From the launcher's driver to the benchmark. */
export type MemoryReport = { kind: 'library' } | { kind: 'downloading' } | { kind: 'installed' };
