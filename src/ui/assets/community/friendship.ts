// Friend requests, answers, removal and blocks: the same buttons in the roster, the profile's
// peers list, the search results and the person view.
import { named } from './bounds.js';
import { button, type Frame } from './frame.js';

export type FriendOp = 'request' | 'accept' | 'remove' | 'block' | 'unblock';

/**
 * A pending request is 'received' or 'sent' depending on who sent it; 'closed' is someone without
 * a peer record who takes no requests.
 */
export type Relation = 'self' | 'friend' | 'received' | 'sent' | 'closed' | 'stranger';

export interface Friendship {
  relation(id: string, acceptsRequests?: boolean): Relation;
  buttons(person: { id: string; name: string; acceptsRequests?: boolean }): HTMLButtonElement[];
  change(op: FriendOp, person: { id: string; name: string }, trigger: HTMLButtonElement | null): Promise<void>;
}

/** `changed` runs after every accepted change (the people search then asks again). */
export function createFriendship(frame: Frame, changed: () => void): Friendship {
  // A peer record outweighs acceptsRequests, which matters for people without one. If it is left
  // out, they count as 'stranger' and can be asked.
  const relation: Friendship['relation'] = (id, acceptsRequests = true) => {
    if (id === frame.me()) return 'self';
    const peer = frame.snapshot()?.peers.find((entry) => entry.id === id);
    if (peer?.accepted) return 'friend';
    if (peer) return peer.sender === frame.me() ? 'sent' : 'received';
    return acceptsRequests ? 'stranger' : 'closed';
  };

  const change: Friendship['change'] = async (op, person, trigger) => {
    // Blocking asks for confirmation each time. Removing asks for a friend alone, so declining or
    // withdrawing a request goes through at once.
    if (op === 'block' && !(await frame.confirm(['Zablokovat hráče ', named(person.name), ' a skrýt jeho zprávy?'], 'Zablokovat'))) return;
    if (op === 'remove' && relation(person.id) === 'friend' && !(await frame.confirm(['Odebrat hráče ', named(person.name), ' z přátel?'], 'Odebrat'))) return;
    await frame.status.work(trigger, async () => {
      const reply = await frame.call('friend', { id: person.id, op });
      // Reached after the call succeeded. A failed call throws before this, leaving the dialog
      // open and the snapshot as it was.
      frame.dialog.close();
      frame.receive(reply);
      changed();
    });
  };

  // The button passes itself as the trigger, which ties the running work to the button that was
  // pressed.
  const action = (text: string, op: FriendOp, person: { id: string; name: string }) => {
    const made = button(text);
    made.addEventListener('click', () => void change(op, person, made));
    return made;
  };

  return {
    relation,
    change,
    buttons(person) {
      // One 'remove' operation serves three buttons: ending a friendship, declining a received
      // request and withdrawing a sent one.
      switch (relation(person.id, person.acceptsRequests)) {
        case 'self':
        case 'closed':
          return [];
        case 'friend': {
          const write = button('Zpráva');
          write.addEventListener('click', () => frame.openChat(`dm:${person.id}`));
          return [write, action('Odebrat', 'remove', person)];
        }
        case 'received':
          return [action('Přijmout', 'accept', person), action('Odmítnout', 'remove', person)];
        case 'sent':
          return [action('Zrušit žádost', 'remove', person)];
        case 'stranger':
          return [action('Přidat do přátel', 'request', person)];
      }
    },
  };
}
