import { draftDays } from '../config/settings';
import type { Files } from '../core/ports/files';
import { KeptItemUnreadable, type SealedStore } from '../core/ports/sealedStore';
import { platformFiles } from '../platform/files/platformFiles';
import { platformSealedStore } from '../platform/sealedStore/platformSealedStore';
import type { MyHomePageState } from './agentState';
import { keepForm, restoreForm } from './keptForm';

/** The key of the agent screen's draft in the verifier's space. */
export const DRAFT_KEY = 'draft';
export const DRAFT_RESTORED = 'Brouillon restauré';
/** A draft is written once the form has not changed for this long. */
export const DRAFT_SETTLE_MS = 300;
const DAY_MS = 24 * 60 * 60 * 1000;

let store: SealedStore = platformSealedStore;
let cleanUp: Promise<void> | null = null;
/** The screen whose form the draft is: the agent screen on top, the last one shown. */
let owner: DraftKeeper | null = null;
/** The last write of any screen: a screen opening reads the draft once it has landed. */
let lastWrite: Promise<void> = Promise.resolve();

/** Where drafts are kept from now on; the old ones are looked for again at the next screen. */
export function keepDraftsIn(next: SealedStore): void {
  store = next;
  cleanUp = null;
  owner = null;
  lastWrite = Promise.resolve();
}

/** Once per run, before any draft is read: drafts older than the setting are deleted. */
function dropOldDrafts(from: SealedStore, now: number): Promise<void> {
  cleanUp ??= from.dropOlderThan(now - draftDays() * DAY_MS, DRAFT_KEY).catch(() => {});
  return cleanUp;
}

function isEmptyForm(state: MyHomePageState): boolean {
  return (
    state.matriculeField === '' &&
    state.nomField === '' &&
    state.prenomField === '' &&
    state.posteField === '' &&
    state.cachetPath === '' &&
    state.cachetSignaturePath === '' &&
    state.signaturePath === '' &&
    state.cachetFile === null &&
    state.cachetSignatureFile === null &&
    state.signaturePad.isEmpty()
  );
}

export interface DraftKeeperDeps {
  /** The signed-in verifier whose space the draft is in; no drafts without one. */
  email: string | null;
  showSnackBar(text: string): void;
  store?: SealedStore;
  files?: Files;
  /** What the look for a kept draft waits for, where the screen's showing must come first. */
  lookAfter?: () => Promise<void>;
}

/**
 * Keeps one agent screen's form as the verifier's draft: written a moment after
 * each change settles and at once when the app is left, restored when the
 * screen opens, deleted when the form is emptied. Writing runs beside the
 * screen, one write at a time, the latest form winning; a change only notes
 * the time, so drawing is not slowed.
 */
export class DraftKeeper {
  private readonly store: SealedStore;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastChange = 0;
  private dirty = false;
  private writing: Promise<void> | null = null;
  private restoring: Promise<void> | null = null;
  private writeAgain = false;
  /** The kept draft has been looked for: until then nothing is written over it. */
  private ready = false;
  private changedBeforeReady = false;
  private shown = false;
  private closed = false;

  constructor(
    private readonly state: MyHomePageState,
    private readonly deps: DraftKeeperDeps,
  ) {
    this.store = deps.store ?? store;
  }

  /** Follows the form and looks for a draft to restore; the returned call stops following it. */
  start(): () => void {
    this.closed = false;
    const stopRedraws = this.state.subscribe(this.changed);
    const stopPad = this.state.signaturePad.addChangeListener(this.changed);
    this.restoring = this.restore().finally(() => (this.restoring = null));
    return () => {
      stopRedraws();
      stopPad();
      this.flush();
      this.closed = true;
    };
  }

  /** The screen is the one on top: its form is the draft. */
  focus(): void {
    this.shown = true;
    owner = this;
    if (this.ready) this.changed();
  }

  /** Another screen is on top, or the screen is going. */
  blur(): void {
    this.flush();
    this.shown = false;
  }

  /** Writes now what has changed, for an app about to be left. */
  readonly flush = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.write();
  };

  /**
   * A submission of this screen was accepted: a screen still shown empties its
   * form by its own rules; one closed meanwhile drops the draft it left.
   */
  accepted(): void {
    if (this.closed && owner === this && this.deps.email !== null) {
      owner = null;
      void this.store.delete(this.deps.email, DRAFT_KEY).catch(() => {});
    }
  }

  /** Resolves once the draft has been looked for and no write is under way. */
  async idle(): Promise<void> {
    while (this.restoring !== null || this.writing !== null) await (this.restoring ?? this.writing);
  }

  private readonly changed = (): void => {
    if (!this.ready) {
      this.changedBeforeReady = true;
      return;
    }
    if (!this.shown || this.closed || this.deps.email === null) return;
    this.dirty = true;
    // An emptied form (an accepted record, a refused look-up) must not come back if the app dies now.
    if (isEmptyForm(this.state)) {
      this.flush();
      return;
    }
    this.lastChange = Date.now();
    this.timer ??= setTimeout(this.settle, DRAFT_SETTLE_MS);
  };

  private readonly settle = (): void => {
    const quiet = Date.now() - this.lastChange;
    this.timer = quiet < DRAFT_SETTLE_MS ? setTimeout(this.settle, DRAFT_SETTLE_MS - quiet) : undefined;
    if (this.timer === undefined) this.write();
  };

  private write(): void {
    const email = this.deps.email;
    if (!this.dirty || !this.ready || email === null || owner !== this) return;
    if (this.writing) {
      this.writeAgain = true;
      return;
    }
    this.dirty = false;
    const done = async () => {
      if (isEmptyForm(this.state)) await this.store.delete(email, DRAFT_KEY);
      else
        await this.store.put(email, DRAFT_KEY, await keepForm(this.state, this.deps.files ?? platformFiles));
    };
    this.writing = lastWrite = done()
      .catch(() => {
        // The form is still on screen: the next change or the next leaving tries again.
        this.dirty = true;
      })
      .finally(() => {
        this.writing = null;
        if (this.writeAgain) {
          this.writeAgain = false;
          this.write();
        }
      });
  }

  private async restore(): Promise<void> {
    const email = this.deps.email;
    if (email !== null) {
      if (this.deps.lookAfter) await this.deps.lookAfter();
      await dropOldDrafts(this.store, Date.now());
      // The screen below, covered a moment ago, may still be writing the form it had.
      let landed: Promise<void>;
      do {
        landed = lastWrite;
        await landed;
      } while (landed !== lastWrite);
      const item = await this.store.get(email, DRAFT_KEY).catch((error: unknown) => {
        // Changed on the device or sealed under a lost key: it is no draft, and it goes.
        if (error instanceof KeptItemUnreadable) void this.store.delete(email, DRAFT_KEY).catch(() => {});
        return null;
      });
      if (item !== null && !this.closed && !this.changedBeforeReady && isEmptyForm(this.state)) {
        try {
          await restoreForm(this.state, item);
          this.deps.showSnackBar(DRAFT_RESTORED);
        } catch {
          void this.store.delete(email, DRAFT_KEY).catch(() => {});
        }
      }
    }
    this.ready = true;
    // What was typed while the draft was looked for is the draft now.
    if (this.changedBeforeReady) this.changed();
  }
}
