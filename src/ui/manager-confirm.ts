import { child } from './dom.js';
import { setText } from './render-text.js';

/** Answers true when the administrator confirms `question`. */
export type ManagerConfirm = (question: string) => Promise<boolean>;

// The manager may live in a shadow root or a page of its own, so it asks in the dialog of its own markup.
export function managerConfirm(root: ParentNode): ManagerConfirm {
  const dialog = child<HTMLDialogElement>(root, '[data-km="confirm"]');
  const text = child(root, '[data-km="confirm-text"]');
  const accept = child<HTMLButtonElement>(root, '[data-km="confirm-accept"]');
  const cancel = child<HTMLButtonElement>(root, '[data-km="confirm-cancel"]');
  accept.addEventListener('click', () => dialog.close('accept'));
  cancel.addEventListener('click', () => dialog.close('cancel'));
  return (question) =>
    new Promise((resolve) => {
      setText(text, question);
      dialog.returnValue = '';
      dialog.addEventListener('close', () => resolve(dialog.returnValue === 'accept'), { once: true });
      dialog.showModal();
      cancel.focus();
    });
}
