/** Release channel a manifest came from. */
export type Channel = 'stable' | 'beta';

/** What a transport is asked to deliver: a bundle, or in schema 1 a file. */
export interface ContentRecord {
  sha256: string;
  size: number;
  /** The block's release folder on the service (schema 3). */
  release?: string;
}

/** Where `block` fetches an object, for a fetch made away from the main thread. */
export interface BlockAddress {
  url: URL | string;
  headers?: Record<string, string>;
  /** Hosts a redirect may lead to. */
  allowedHosts?: readonly string[];
}

export interface Selection {
  /** The envelope response, body unread. */
  response: Response;
  /** Delivers this release's content; absent means the engine's own download path. */
  transport?: Transport;
  channel: Channel;
}

/**
 * An optional way of fetching manifests and content other than the configuration's addresses
 * (release channels, access-checked delivery). Every answer is a response whose body is unread.
 */
export interface Transport {
  select?(signal: AbortSignal | undefined, standard: () => Promise<Response>): Promise<Selection>;
  manifest?(signal: AbortSignal | undefined): Promise<Response>;
  /**
   * 200 with the whole object, or, when `headers` hold `Range: bytes={offset}-`, 206 with
   * `Content-Range: bytes {offset}-{size - 1}/{size}`.
   */
  block?(record: ContentRecord, signal: AbortSignal | undefined, headers: Record<string, string>): Promise<Response>;
  /** The request `block` would send for `record`, when it is a plain GET that may be sent from elsewhere; the answer must be `block`'s. */
  address?(record: ContentRecord): BlockAddress;
}
