import { byId } from './dom.js';
import { fields, text } from './fields.js';
import { setText } from './render-text.js';

/** The news view's error line: the community's last failure, as the account view shows it too. */
export function createNewsView(): { render(snapshot: unknown): void } {
  const error = byId('news-error');
  return { render: (snapshot) => setText(error, text(fields(snapshot).communityError)) };
}
