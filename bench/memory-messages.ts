/** From the benchmark to the launcher's driver. */
export type MemoryCue = { kind: 'sign-in' } | { kind: 'community' } | { kind: 'download' } | { kind: 'quit' };

/** From the launcher's driver to the benchmark. */
export type MemoryReport =
  | { kind: 'library' }
  | { kind: 'sign-in-asked' }
  | { kind: 'signed-in' }
  | { kind: 'community' }
  | { kind: 'downloading' }
  | { kind: 'installed' };
