import { debugLine } from '../core/log';
import { SignaturePad } from '../core/signaturePad';
import { searchAgent, type AgentRecord, type LookupAnswer, type SearchSteps } from './search';

/** A file on the device, by its path. */
export interface FileRef {
  readonly path: string;
}

export type TextHolder = 'matriculeField' | 'nomField' | 'prenomField' | 'posteField';

/** What the agent screen's state reaches outside itself through; tests give their own. */
export interface AgentScreenDeps {
  lookUp(matricule: string): Promise<LookupAnswer>;
  showError(text: string): void;
  openLoginPage(): void;
}

/**
 * The agent screen's `_MyHomePageState`: every field of the screen, and the
 * redraw request through which each visible change goes.
 */
export class MyHomePageState {
  readonly signaturePad = new SignaturePad({
    onDrawStart: () => debugLine('onDrawStart called!'),
    onDrawEnd: () => debugLine('onDrawEnd called!'),
  });
  matriculeField = '';
  nomField = '';
  prenomField = '';
  posteField = '';
  signaturePath = '';
  cachetPath = '';
  cachetSignaturePath = '';
  signatureFile: FileRef = { path: '' };
  cachetFile: FileRef | null = null;
  cachetSignatureFile: FileRef | null = null;
  isLoading = false;

  private version = 0;
  private readonly redrawListeners = new Set<() => void>();
  private attached = false;
  private padListenerRegistered = false;
  private searching = false;

  constructor(private readonly deps: AgentScreenDeps) {}

  /** Runs a short change of the fields, then redraws the screen. */
  setState(mutation: () => void): void {
    mutation();
    this.version++;
    this.redrawListeners.forEach((listener) => listener());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.redrawListeners.add(listener);
    return () => {
      this.redrawListeners.delete(listener);
    };
  };

  readonly snapshot = (): number => this.version;

  /** The screen shows the state; the pad's listener is registered the first time only. */
  attach(): void {
    this.attached = true;
    if (this.padListenerRegistered) return;
    this.padListenerRegistered = true;
    this.signaturePad.addChangeListener(() => debugLine('Value changed'));
  }

  detach(): void {
    this.attached = false;
  }

  readonly edit = (holder: TextHolder, text: string): void => {
    this.setState(() => {
      this[holder] = text;
    });
  };

  readonly search = async (): Promise<void> => {
    // The search key and the icon can both land before the overlay is drawn.
    if (this.searching) return;
    this.searching = true;
    try {
      await searchAgent(this.matriculeField, this.searchSteps);
    } finally {
      this.searching = false;
    }
  };

  // Stamp scanning and the submission come with their own flows.
  readonly scan = async (): Promise<void> => {};
  readonly scanCS = async (): Promise<void> => {};
  readonly submit = async (): Promise<void> => {};

  readonly undo = (): void => this.setState(() => this.signaturePad.undo());
  readonly redo = (): void => this.setState(() => this.signaturePad.redo());

  /** Also drops a stored signature, so the empty pad shows again. */
  readonly clear = (): void => {
    this.setState(() => {
      this.signaturePad.clear();
      this.signaturePath = '';
    });
  };

  readonly logout = (): void => this.deps.openLoginPage();

  private fill(record: AgentRecord): void {
    this.setState(() => {
      this.matriculeField = record.matricule;
      this.nomField = record.nom;
      this.prenomField = record.prenom;
      this.posteField = record.poste;
      this.cachetPath = record.cachet;
      this.signaturePath = record.signature;
      this.cachetSignaturePath = record.cachet_signature;
      this.cachetFile = null;
      this.cachetSignatureFile = null;
      this.signaturePad.clear();
    });
  }

  private clearAfterRefusal(): void {
    this.setState(() => {
      this.matriculeField = '';
      this.nomField = '';
      this.prenomField = '';
      this.posteField = '';
      this.cachetPath = '';
      this.cachetSignaturePath = '';
      this.cachetFile = null;
      this.cachetSignatureFile = null;
      this.signaturePad.clear();
    });
  }

  private readonly searchSteps: SearchSteps = {
    setLoading: (isLoading) => this.setState(() => (this.isLoading = isLoading)),
    lookUp: (matricule) => this.deps.lookUp(matricule),
    fill: (record) => this.fill(record),
    clearForm: () => this.clearAfterRefusal(),
    showError: (text) => this.deps.showError(text),
    isAttached: () => this.attached,
  };
}
