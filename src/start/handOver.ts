import type { LoginNavigation } from '../auth/login';

/** Opens the agent screen once the first login has signed in and the navigator is ready, whichever comes last. */
export class HandOver {
  private signedIn = false;
  private taken = false;
  private open: (() => void) | null = null;

  constructor(private readonly takeOver: (openAgentScreen: () => void) => void) {}

  readonly navigation: LoginNavigation = {
    push: () => {
      this.signedIn = true;
      this.run();
    },
    canGoBack: () => false,
    goBack: () => {},
    left: () => this.taken,
  };

  readonly ready = (openAgentScreen: () => void) => {
    this.open = openAgentScreen;
    this.run();
  };

  private run() {
    if (!this.signedIn || this.open === null) return;
    const open = this.open;
    this.open = null;
    this.taken = true;
    this.takeOver(open);
  }
}
