import { selectedJob, type GameId, type PageSnapshot } from './snapshot.js';

/** While a job exists the bar follows the queue's figure, which never goes back on a resume. */
export function progressPercent(snapshot: PageSnapshot, game: GameId, percent: number): number {
  return selectedJob(snapshot, game)?.percent ?? percent;
}

export const shownPercent = (percent: number): number => Math.round(Math.min(100, Math.max(0, percent)));
