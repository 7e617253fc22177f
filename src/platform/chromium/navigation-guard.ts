import type { CdpEvent } from './connection.js';

export interface GuardActions {
  /** Loads the window's page again in place of whatever replaced it. */
  navigateBack(): void;
  answerDialog(accept: boolean): void;
  /** The user asked to close the window; it is still open. */
  closeRequested(): void;
}

// Navigations to these schemes end in Fetch (http, https) or in a commit the guard sees; any other
// scheme may hand the address to a program of the system.
const webSchemes = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:']);

/**
 * Keeps the main frame on the window's page. Fetch never sees blob:, data:, about: or
 * external-scheme navigations, so their commits are undone here. The page's beforeunload handler
 * turns a close of the window into a dialog; the same dialog also precedes a navigation, which
 * the protocol announces first, so a dialog without a navigation under way is a close request.
 */
export class NavigationGuard {
  private navigationPending = false;
  private ownNavigation = false;
  private closing = false;

  constructor(private readonly targetId: string, private readonly pageUrl: string, private readonly actions: GuardActions) {}

  /** The layer itself is about to navigate: its unload must not be mistaken for anything else. */
  expectOwnNavigation(): void {
    this.ownNavigation = true;
  }

  /** The window is closing for good. */
  allowUnload(): void {
    this.closing = true;
  }

  handle(event: CdpEvent): void {
    const { method, params } = event;
    switch (method) {
      case 'Page.frameRequestedNavigation':
      case 'Page.frameScheduledNavigation':
        if (params.frameId === this.targetId) this.navigationPending = true;
        break;
      case 'Page.frameStartedNavigating':
        if (params.frameId !== this.targetId) break;
        this.navigationPending = true;
        if (!this.ownNavigation && !webSchemes.has(schemeOf(params.url))) this.actions.navigateBack();
        break;
      case 'Page.frameStoppedLoading':
        if (params.frameId !== this.targetId) break;
        this.navigationPending = false;
        this.ownNavigation = false;
        break;
      case 'Page.frameClearedScheduledNavigation':
        if (params.frameId === this.targetId) this.navigationPending = false;
        break;
      case 'Page.frameNavigated':
        if (params.frame.parentId) break;
        this.navigationPending = false;
        this.ownNavigation = false;
        if (params.frame.url !== this.pageUrl) this.actions.navigateBack();
        break;
      case 'Inspector.targetCrashed':
        this.actions.navigateBack();
        break;
      case 'Page.javascriptDialogOpening':
        this.dialog(params.type);
        break;
    }
  }

  private dialog(type: string): void {
    if (type !== 'beforeunload') {
      this.actions.answerDialog(false);
    } else if (this.closing || this.ownNavigation) {
      this.actions.answerDialog(true);
    } else if (this.navigationPending) {
      this.navigationPending = false;
      this.actions.answerDialog(false);
    } else {
      this.actions.answerDialog(false);
      this.actions.closeRequested();
    }
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}
