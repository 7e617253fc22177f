/** A simulated player: a signed-in token and the friend whose private room it writes to. */
export interface LoadPlayer {
  token: string;
  friend: string;
}

/** What a load driver is asked to do: `rate` requests per second for `durationMs`, spread over `origins`. */
export interface LoadJob {
  origins: string[];
  players: LoadPlayer[];
  rate: number;
  durationMs: number;
  /** Shares of the requests that send a message and that read a room; the rest poll `state`. */
  sendShare: number;
  readShare: number;
  /** Hostile requests mixed in, per second, and the token of a player that sends in bursts. */
  hostileRate: number;
  burster?: LoadPlayer;
}

export interface SentMessage {
  nonce: string;
  /** The service answered the send with ok. */
  ok: boolean;
}

export interface LoadResult {
  /** Milliseconds of every answered request of the load, hostile ones aside. */
  latencies: number[];
  /** Load requests that failed: no answer, or a status other than 200. */
  failed: number;
  sent: SentMessage[];
  /** Hostile requests by what they were and what came back, e.g. `oversized 400`. */
  hostile: Record<string, number>;
  /** Nonces of hostile sends, none of which may be stored; the burst's sends answered ok are. */
  hostileNonces: string[];
  burstOk: string[];
}
