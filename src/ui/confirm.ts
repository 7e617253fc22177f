import { byId } from './dom.js';
import { setText } from './render-text.js';

/** Answers true when the user confirms. */
export type Confirm = (question: string, confirmLabel: string) => Promise<boolean>;

// The shell declines the browser's own confirmation boxes, so the page asks in a dialog of its own.
export function createConfirm(): Confirm {
  const dialog = byId<HTMLDialogElement>('confirm-dialog');
  const text = byId('confirm-text');
  const accept = byId<HTMLButtonElement>('confirm-accept');
  const cancel = byId<HTMLButtonElement>('confirm-cancel');
  accept.addEventListener('click', () => dialog.close('accept'));
  cancel.addEventListener('click', () => dialog.close('cancel'));
  return (question, confirmLabel) =>
    new Promise((resolve) => {
      setText(text, question);
      setText(accept, confirmLabel);
      dialog.returnValue = '';
      dialog.addEventListener('close', () => resolve(dialog.returnValue === 'accept'), { once: true });
      dialog.showModal();
      cancel.focus();
    });
}
