import type { WindowOptions } from '../../src/platform/types.js';

/** Options for a test window of the main page that answers every request with nothing. */
export function testWindowOptions(profileDir: string): WindowOptions {
  return {
    page: 'index.html',
    profileDir,
    title: 'Kord Valdor',
    width: 1220,
    height: 860,
    minWidth: 740,
    minHeight: 680,
    background: '#100f13',
    bridge: 'valdor',
    onRequest: async () => undefined,
  };
}
