// The launcher's community view: the community page as the hub, in an isolated subtree of its own
// and tied to one signed-in player; without one, a card that leads to signing in.
import type { Actions } from './actions.js';
import { byId, element } from './dom.js';

interface Hub {
  navigate(target: string): void;
  dispose(): void;
}

interface HubMount {
  mount(options: { root: ShadowRoot; call: (action: string, data: unknown) => Promise<unknown>; embedded: boolean; photoProvider: string }): Hub;
}

export interface CommunityView {
  /** `owner` is the connected player's id, or empty; `tab` a destination to navigate to. */
  render(owner: string, tab?: string): void;
  /** The view was left: the hub goes. */
  leave(): void;
}

export function createCommunityView(send: Actions['send'], openAccount: () => void): CommunityView {
  const host = byId('community-host');
  let hub: Hub | null = null;
  let builtFor: string | null = null;

  function drop(): void {
    hub?.dispose();
    hub = null;
    builtFor = null;
    host.replaceChildren();
  }

  function signInCard(): HTMLElement {
    const card = element('div', 'community-signin');
    const button = element('button', 'button primary', 'Přihlásit se');
    button.type = 'button';
    button.addEventListener('click', openAccount);
    const notes = element('div', 'community-notes');
    for (const title of ['Nástěnka přátel', 'Guildy a komunity', 'Tvůj profil']) notes.append(element('h4', '', title));
    card.append(
      element('p', 'overline', 'KORD VALDOR'),
      element('h3', '', 'Komunita'),
      element('p', '', 'Najdi spoluhráče, založ guildu nebo se přidej ke komunitě své oblíbené hry.'),
      button,
      notes,
    );
    return card;
  }

  return {
    render(owner, tab) {
      if (owner !== builtFor) drop();
      builtFor = owner;
      if (!owner) {
        if (!host.firstChild) host.append(signInCard());
        return;
      }
      const mount = (window as { KordCommunityHub?: HubMount }).KordCommunityHub;
      const template = document.getElementById('community-template') as HTMLTemplateElement | null;
      if (!hub && mount && template) {
        const box = element('div', 'community-hub');
        host.append(box);
        const root = box.attachShadow({ mode: 'open' });
        root.append(template.content.cloneNode(true));
        hub = mount.mount({
          root,
          call: (action, data) => send('hub-call', { owner, action, data }),
          embedded: true,
          photoProvider: owner.startsWith('g-') ? 'Google' : 'Discord',
        });
      }
      if (tab) hub?.navigate(tab);
    },
    leave: drop,
  };
}
