import { FilePart } from '../core/multipart/filePart';
import { debugLine } from '../core/log';
import { SignaturePad } from '../core/signature/signaturePad';
import { ProgressFeed } from '../core/http/uploadProgress';
import type { Files, TempFiles } from '../core/ports/files';
import { platformFiles, platformTempFiles, releaseFile } from '../platform/files/platformFiles';
import { platformScanner } from '../platform/scanner/platformScanner';
import type { DocumentScanner } from '../core/ports/scanner';
import { exportImage, PreparedSignature, type ExportSteps } from './exportImage';
import { releaseDropped } from './heldFiles';
import { scanInto, type ScanSteps } from './scan';
import {
  fileFields,
  keptByRefusal,
  recordFields,
  textFields,
  type AgentRecord,
  type ScanHolder,
  type SubmitForm,
  type TextHolder,
} from './recordFields';
import { searchAgent, type LookupAnswer, type SearchSteps } from './search';
import { addAgentRecord, submitRecord, type SubmitAnswer, type SubmitSteps } from './submit';

/** A file on the device, by its path. */
export interface FileRef {
  readonly path: string;
}

export type { TextHolder } from './recordFields';

/**
 * The three ways the form is cleared: filled from a found record, after a refused look-up
 * (which keeps what the pad stored), after an accepted record (which also lets the exported
 * signature go).
 */
export type ResetKind = 'found' | 'refused' | 'accepted';

/** What the agent screen's state reaches outside itself through; tests give their own. */
export interface AgentScreenDeps {
  lookUp(matricule: string): Promise<LookupAnswer>;
  showError(text: string): void;
  openLoginPage(): void;
  addAgent?(
    map: Map<string, string | FilePart | null>,
    onUploadProgress?: (sentBytes: number, totalBytes: number) => void,
  ): Promise<SubmitAnswer>;
  showSuccess?(text: string): void;
  showSnackBar?(text: string): void;
  scanner?: DocumentScanner;
  files?: Files;
  tempFiles?: TempFiles;
  /** Frees a file no holder refers to any longer (a web scan lives in memory). */
  releaseFile?(path: string): void;
  /** Puts the on-screen keyboard away as a request starts. */
  dismissKeyboard?(): void;
  /** The submission's steps for one run, with whatever keeps a record the server never got. */
  submitSteps?(state: MyHomePageState, steps: SubmitSteps): SubmitSteps;
  /** Resolves once the next frame is drawn; a submission lets the overlay show before its work. */
  afterNextPaint?(): Promise<void>;
  /** Runs work that can wait for the screen to be idle; the signature's PNG is made there. */
  whenIdle?(run: () => void): void;
}

function whenIdle(run: () => void): void {
  const idle = (
    globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown }
  ).requestIdleCallback;
  if (idle) idle(run, { timeout: 100 });
  else setTimeout(run, 0);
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
  /** How much of the submission has gone out; followed by the overlay alone, not by the page. */
  readonly uploadProgress = new ProgressFeed();

  private version = 0;
  private readonly redrawListeners = new Set<() => void>();
  private attached = false;
  private padListenerRegistered = false;
  private searching = false;
  private submitting = false;
  private loadingTurn = 0;
  private readonly preparedSignature = new PreparedSignature(this.signaturePad);
  private preparing = false;

  constructor(private readonly deps: AgentScreenDeps) {
    this.signaturePad.addChangeListener(() => this.prepareSignature());
  }

  // Once per pause in the drawing: the tap then finds the PNG made when it matches the pad.
  private prepareSignature(): void {
    if (this.preparing || this.signaturePad.currentStroke() !== null) return;
    this.preparing = true;
    (this.deps.whenIdle ?? whenIdle)(() => {
      this.preparing = false;
      try {
        this.preparedSignature.prepare();
      } catch {
        // Made again at the tap, which tells the user if it fails there too.
      }
    });
  }

  /** Runs a short change of the fields, then redraws the screen. */
  setState(mutation: () => void): void {
    const before = this.heldPaths();
    try {
      mutation();
    } finally {
      // The one place holders change: a file none of them refers to any more is freed.
      releaseDropped(before, this.heldPaths(), (path) => this.release(path));
    }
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
    this.deps.dismissKeyboard?.();
    try {
      await searchAgent(this.matriculeField, this.searchSteps);
    } finally {
      this.searching = false;
    }
  };

  readonly scan = (): Promise<void> => scanInto(this.scanSteps('cachetFile'));
  readonly scanCS = (): Promise<void> => scanInto(this.scanSteps('cachetSignatureFile'));

  readonly exportImage = (): Promise<void> => exportImage(this.exportSteps());

  readonly submit = async (): Promise<void> => {
    // A second tap can land before the overlay is drawn.
    if (this.submitting) return;
    this.submitting = true;
    this.deps.dismissKeyboard?.();
    try {
      await submitRecord(this.deps.submitSteps?.(this, this.submitSteps) ?? this.submitSteps);
    } finally {
      this.submitting = false;
    }
  };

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

  /** One redraw: every holder from `record` (empty unless found), no scans, an empty pad. */
  private reset(kind: ResetKind, record?: AgentRecord): void {
    this.setState(() => {
      for (const field of recordFields) {
        if (kind === 'refused' && keptByRefusal(field)) continue;
        this[field.holder] = kind === 'found' && record !== undefined ? record[field.key] : '';
      }
      for (const field of fileFields) if (field.from === 'scan') this[field.file] = null;
      this.signaturePad.clear();
    });
    // `signatureFile` keeps its path, but the signature it names has been sent:
    // the next export writes the file anew.
    if (kind === 'accepted' && this.signatureFile.path !== '') this.release(this.signatureFile.path);
  }

  private heldPaths(): (string | undefined)[] {
    return fileFields.map((field) => this[field.file]?.path);
  }

  private release(path: string): void {
    (this.deps.releaseFile ?? releaseFile)(path);
  }

  private scanSteps(holder: ScanHolder): ScanSteps {
    return {
      getPictures: () => (this.deps.scanner ?? platformScanner).getPictures(),
      isShown: () => this.attached,
      setFile: (path) => this.setState(() => (this[holder] = { path })),
      release: (path) => this.release(path),
      showError: (text) => this.deps.showError(text),
    };
  }

  private exportSteps(): ExportSteps {
    return {
      pad: this.signaturePad,
      showSnackBar: (text) => this.deps.showSnackBar?.(text),
      files: this.deps.tempFiles ?? platformTempFiles,
      setSignatureFile: (path) => this.setState(() => (this.signatureFile = { path })),
      png: () => this.preparedSignature.png(),
    };
  }

  private form(): SubmitForm {
    const form: Record<string, string | null> = {};
    for (const field of textFields) form[field.key] = this[field.holder];
    for (const field of fileFields) form[field.file] = this[field.file]?.path ?? null;
    return form as SubmitForm;
  }

  private setLoading(isLoading: boolean): void {
    if (isLoading) this.loadingTurn++;
    this.setState(() => (this.isLoading = isLoading));
  }

  private readonly submitSteps: SubmitSteps = {
    setLoading: (isLoading) => this.setLoading(isLoading),
    overlayShown: () => this.deps.afterNextPaint?.() ?? Promise.resolve(),
    form: () => this.form(),
    exportImage: () => this.exportImage(),
    padIsEmpty: () => this.signaturePad.isEmpty(),
    makePart: (path) => FilePart.fromPath(path, this.deps.files ?? platformFiles),
    send: async (map) => {
      this.uploadProgress.clear();
      try {
        return await (this.deps.addAgent ?? addAgentRecord)(map, this.uploadProgress.report);
      } finally {
        this.uploadProgress.clear();
      }
    },
    showError: (text) => this.deps.showError(text),
    showSuccess: (text) => this.deps.showSuccess?.(text),
    emptyForm: () => this.reset('accepted'),
    isAttached: () => this.attached,
    loadingTurn: () => this.loadingTurn,
    later: (ms, run) => void setTimeout(run, ms),
  };

  private readonly searchSteps: SearchSteps = {
    setLoading: (isLoading) => this.setLoading(isLoading),
    lookUp: (matricule) => this.deps.lookUp(matricule),
    fill: (record) => this.reset('found', record),
    clearForm: () => this.reset('refused'),
    showError: (text) => this.deps.showError(text),
    isAttached: () => this.attached,
  };
}
