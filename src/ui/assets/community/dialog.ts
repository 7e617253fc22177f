// The page's one detail dialog and its question box. The shell declines the browser's own
// confirmation boxes, so the page asks in a dialog of its own.

export interface Dialog {
  /** Replaces the content and shows the dialog. */
  show(label: string, ...content: Node[]): void;
  close(): void;
  /** Raised whenever the dialog closes or an asynchronous one begins; a stale one is not shown. */
  serial(): number;
  begin(): number;
  isOpen(): boolean;
  body(): HTMLElement;
}

export function createDialog(box: HTMLDialogElement, body: HTMLElement, closer: HTMLButtonElement): Dialog {
  let serial = 0;
  const close = () => {
    serial += 1;
    body.replaceChildren();
    if (box.open) box.close();
  };
  closer.addEventListener('click', close);
  box.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  return {
    show(label, ...content) {
      box.setAttribute('aria-label', label);
      body.replaceChildren(...content);
      if (!box.open) box.showModal();
    },
    close,
    serial: () => serial,
    begin: () => ++serial,
    isOpen: () => box.open,
    body: () => body,
  };
}

/** The question is a text, or parts of one with names as their own elements. */
export type Confirm = (question: string | readonly (string | Node)[], accept: string) => Promise<boolean>;

export function createConfirm(box: HTMLDialogElement, question: HTMLElement, accept: HTMLButtonElement, cancel: HTMLButtonElement): Confirm {
  accept.addEventListener('click', () => box.close('accept'));
  cancel.addEventListener('click', () => box.close('cancel'));
  return (text, label) =>
    new Promise((resolve) => {
      question.replaceChildren(...(typeof text === 'string' ? [text] : text));
      accept.textContent = label;
      box.returnValue = '';
      box.addEventListener('close', () => resolve(box.returnValue === 'accept'), { once: true });
      box.showModal();
      cancel.focus();
    });
}
