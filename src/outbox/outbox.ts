import type { RoadFailure } from '../core/http/failure';
import type { ServiceResult } from '../core/http/json';
import { debugLine } from '../core/log';
import { FilePart } from '../core/multipart/filePart';
import type { Files } from '../core/ports/files';
import { KeptItemUnreadable, type KeptItem, type SealedStore } from '../core/ports/sealedStore';
import {
  ACCEPTED_KEY,
  deferredVerdict,
  isSuperseded,
  OUTBOX_PREFIX,
  outboxKey,
  prunedAccepted,
  replacesKept,
  retryDelay,
  sendingOrder,
  withAccepted,
  type AcceptedTimes,
} from '../core/outbox/rules';
import { outboxMessages, verdictTexts } from './outboxMessages';

export type EntryState = 'waiting' | 'sending' | 'refused' | 'unreadable';

/** One record of the signed-in verifier's outbox, as the list shows it. */
export interface OutboxEntry {
  readonly key: string;
  readonly matricule: string;
  readonly nom: string;
  readonly prenom: string;
  readonly poste: string;
  readonly madeAt: number;
  readonly state: EntryState;
  /** Why it was refused: the server's texts, or what the app could tell. */
  readonly texts: readonly string[];
}

export type PartKey = 'cachet' | 'signature' | 'cachet_signature';
const PART_KEYS: readonly PartKey[] = ['cachet', 'signature', 'cachet_signature'];
/** The kept files' names: the form's scans under the names the form keeps them by. */
const PART_FILES: Record<PartKey, string> = {
  cachet: 'cachet',
  signature: 'signature',
  cachet_signature: 'cachetSignature',
};

/** A record the server could not be reached for, as the submission sent it. */
export interface UnsentRecord {
  readonly matricule: string;
  readonly nom: string;
  readonly prenom: string;
  readonly poste: string;
  readonly madeAt: number;
  /** Each file part under the name it was sent with; null for one left out. */
  readonly parts: Readonly<Record<PartKey, { name: string; bytes: Uint8Array } | null>>;
  /** The form as it stood, to take it back into the agent screen. */
  readonly form: KeptItem;
}

interface EntryData {
  matricule: string;
  nom: string;
  prenom: string;
  poste: string;
  madeAt: number;
  state: 'waiting' | 'refused';
  texts: string[];
  parts: Record<PartKey, string | null>;
  form: unknown;
}

export type RequestMap = Map<string, string | FilePart | null>;

export interface SendAnswer {
  result: ServiceResult;
  failure: RoadFailure | null;
}

export interface OutboxDeps {
  store: SealedStore;
  /** One submission of `map`, authorised by `token`. */
  send(map: RequestMap, token: string): Promise<SendAnswer>;
  readToken(): Promise<string | null>;
  showSuccess(text: string): void;
  showError(text: string): void;
  now(): number;
  /** Runs `run` after `ms`; what it returns cancels it. */
  later(ms: number, run: () => void): () => void;
  /** Waited for before a verifier's list is read, where the sign-in's screen is timed to a frame. */
  listAfter?(): Promise<void>;
}

function isEntryData(value: unknown): value is EntryData {
  if (typeof value !== 'object' || value === null) return false;
  const data = value as Partial<EntryData>;
  return (
    typeof data.matricule === 'string' &&
    typeof data.madeAt === 'number' &&
    (data.state === 'waiting' || data.state === 'refused') &&
    Array.isArray(data.texts) &&
    typeof data.parts === 'object' &&
    data.parts !== null
  );
}

function entryOf(key: string, data: EntryData): OutboxEntry {
  const { matricule, nom, prenom, poste, madeAt, state, texts } = data;
  return { key, matricule, nom, prenom, poste, madeAt, state, texts };
}

function unreadableEntry(key: string): OutboxEntry {
  let matricule: string;
  try {
    matricule = decodeURIComponent(key.slice(OUTBOX_PREFIX.length));
  } catch {
    matricule = key.slice(OUTBOX_PREFIX.length);
  }
  return {
    key,
    matricule,
    nom: '',
    prenom: '',
    poste: '',
    madeAt: 0,
    state: 'unreadable',
    texts: [outboxMessages.unreadable],
  };
}

/** Files read from the kept bytes: a part made from them is sent like one made from a scan. */
function keptFiles(files: Readonly<Record<string, Uint8Array>>): Files {
  const existing = (path: string) => {
    const bytes = Object.hasOwn(files, path) ? files[path] : undefined;
    if (bytes === undefined) throw new Error(`${path} is not kept`);
    return bytes;
  };
  return {
    size: async (path) => existing(path).length,
    read: async (path) => existing(path),
  };
}

type Step = 'next' | 'stop';

function pairKey(owner: string, matricule: string): string {
  return `${owner}\n${matricule}`;
}

/**
 * The records the server could not be reached for, per verifier, sent again by
 * themselves: oldest first, one at a time, with the token of the verifier who
 * made them, and never over a newer record of the same matricule.
 */
export class Outbox {
  private owner: string | null = null;
  private token: string | null = null;
  private list: readonly OutboxEntry[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private current: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  /** The token was refused: nothing is sent until the next sign-in. */
  private paused = false;
  private turn = 0;
  /** Per verifier and matricule: a submission going straight to the server, and what follows it. */
  private readonly held = new Map<string, Promise<unknown>>();
  /** The held ones a run passed over: they are tried once the hold is over. */
  private readonly passedOver = new Set<string>();
  /** Per verifier and matricule: a deferred sending on its way. */
  private readonly onTheWay = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: OutboxDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): number => this.version;

  /** The signed-in verifier's entries, oldest first. */
  entries(): readonly OutboxEntry[] {
    return this.list;
  }

  verifier(): string | null {
    return this.owner;
  }

  /** A sign-in (or a sign-out, with null): the list becomes that verifier's, then their entries go. */
  async signedIn(email: string | null): Promise<void> {
    const turn = ++this.turn;
    this.owner = email;
    this.token = null;
    this.paused = false;
    this.failures = 0;
    this.stopRetry();
    this.setList([]);
    if (email === null) return;
    if (this.deps.listAfter) {
      await this.deps.listAfter();
      if (turn !== this.turn) return;
    }
    let token: string | null = null;
    try {
      token = await this.deps.readToken();
    } catch {
      token = null;
    }
    const list = await this.serial(() => this.load(email));
    if (turn !== this.turn) return;
    this.token = token === '' ? null : token;
    this.setList(list);
    await this.run();
  }

  /** The network is back: whatever waits is tried at once. */
  networkReturned(): Promise<void> {
    this.failures = 0;
    this.stopRetry();
    return this.run();
  }

  /** Keeps a record the server could not be reached for; a newer one of its matricule stays. */
  async keep(owner: string, record: UnsentRecord): Promise<void> {
    const key = outboxKey(record.matricule);
    const data: EntryData = {
      matricule: record.matricule,
      nom: record.nom,
      prenom: record.prenom,
      poste: record.poste,
      madeAt: record.madeAt,
      state: 'waiting',
      texts: [],
      parts: { cachet: null, signature: null, cachet_signature: null },
      form: record.form.data,
    };
    const files: Record<string, Uint8Array> = { ...record.form.files };
    for (const part of PART_KEYS) {
      const sent = record.parts[part];
      if (sent === null) continue;
      data.parts[part] = sent.name;
      files[PART_FILES[part]] = sent.bytes;
    }
    const kept = await this.serial(async () => {
      if (isSuperseded(record, await this.acceptedTimes(owner))) return false;
      if (!replacesKept(record, await this.keptData(owner, key))) return false;
      await this.deps.store.put(owner, key, { savedAt: this.deps.now(), data, files });
      return true;
    });
    if (!kept || owner !== this.owner) return;
    this.setList([...this.list.filter((entry) => entry.key !== key), entryOf(key, data)]);
    if (this.current === null && this.cancelRetry === null) this.retryLater(Math.max(1, this.failures));
  }

  /** A record of `matricule` made at `madeAt` was accepted: an older one waiting is not sent. */
  async noteAccepted(owner: string, matricule: string, madeAt: number): Promise<void> {
    const key = outboxKey(matricule);
    const dropped = await this.serial(async () => {
      const times = await this.writeAccepted(owner, { matricule, madeAt });
      const kept = await this.keptData(owner, key);
      if (kept === null || !isSuperseded(kept, times)) return false;
      await this.deps.store.delete(owner, key);
      return true;
    });
    if (!dropped || owner !== this.owner) return;
    this.setList(this.list.filter((entry) => entry.key !== key));
    this.deps.showSuccess(outboxMessages.superseded(matricule));
  }

  /** Sends one entry now, a refused one too. */
  async sendNow(key: string): Promise<void> {
    const owner = this.owner;
    const entry = this.find(key);
    if (owner === null || entry === undefined || entry.state === 'sending' || entry.state === 'unreadable') {
      return;
    }
    if (entry.state === 'refused') {
      const again = await this.serial(() => this.rewrite(owner, key, entry.madeAt, 'waiting', []));
      if (!again) return;
      this.patch(owner, key, entry.madeAt, { state: 'waiting', texts: [] });
    }
    this.paused = false;
    this.failures = 0;
    this.stopRetry();
    await this.run();
  }

  /** Deletes an entry that is not being sent; the list asked for a confirmation first. */
  async remove(key: string): Promise<void> {
    const owner = this.owner;
    if (owner === null || this.find(key)?.state === 'sending') return;
    await this.serial(() => this.deps.store.delete(owner, key));
    if (owner === this.owner) this.setList(this.list.filter((entry) => entry.key !== key));
  }

  /**
   * Hands the entry's form to `restore`, and deletes the entry once it is back in the
   * form. False when there is nothing to take back.
   */
  async takeBack(key: string, restore: (form: KeptItem) => Promise<void>): Promise<boolean> {
    const owner = this.owner;
    const entry = this.find(key);
    if (owner === null || entry === undefined || entry.state === 'sending' || entry.state === 'unreadable') {
      return false;
    }
    const item = await this.serial(() => this.deps.store.get(owner, key));
    if (item === null || !isEntryData(item.data) || item.data.madeAt !== entry.madeAt) return false;
    const files: Record<string, Uint8Array> = {};
    for (const name of ['cachet', 'cachetSignature']) {
      if (Object.hasOwn(item.files, name)) files[name] = item.files[name];
    }
    await restore({ savedAt: item.savedAt, data: item.data.form, files });
    await this.serial(async () => {
      const kept = await this.keptData(owner, key);
      if (kept !== null && kept.madeAt === entry.madeAt) await this.deps.store.delete(owner, key);
    });
    if (owner === this.owner) {
      this.setList(this.list.filter((other) => other.key !== key || other.madeAt !== entry.madeAt));
    }
    return true;
  }

  /** Settles once no deferred sending of `matricule` is on its way: a newer record goes after it. */
  async whenDeferredSent(owner: string, matricule: string): Promise<void> {
    await this.onTheWay.get(pairKey(owner, matricule));
  }

  /**
   * No deferred sending of `matricule` starts until the release is given what follows the
   * direct submission (its acceptance noted, or the record kept) and that has settled: an
   * older record must not land after a newer one.
   */
  holdDeferred(owner: string, matricule: string): (after: Promise<unknown>) => void {
    const key = pairKey(owner, matricule);
    let release!: (after: Promise<unknown>) => void;
    const held = new Promise<unknown>((resolve) => {
      release = (after) => resolve(after.catch(() => undefined));
    });
    const all = Promise.all([this.held.get(key), held]);
    this.held.set(key, all);
    void all.then(() => {
      if (this.held.get(key) !== all) return;
      this.held.delete(key);
      // What a run passed over goes now, unless a newer accepted record made it moot.
      if (this.passedOver.delete(key) && owner === this.owner) void this.run();
    });
    return release;
  }

  /** Settles when no run is going. */
  async idle(): Promise<void> {
    while (this.current !== null) await this.current;
  }

  /** Sends whatever waits; a run already going takes the new request on when it ends. */
  run(): Promise<void> {
    if (this.current !== null) {
      this.again = true;
      return this.current;
    }
    const running = this.loop().finally(() => {
      this.current = null;
    });
    this.current = running;
    return running;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        const owner = this.owner;
        const token = this.token;
        if (owner === null || token === null || this.paused) return;
        // A matricule whose record is going straight to the server waits for it.
        const waiting = this.list.filter((entry) => entry.state === 'waiting');
        const next = sendingOrder(
          waiting.filter((entry) => {
            const held = this.held.has(pairKey(owner, entry.matricule));
            if (held) this.passedOver.add(pairKey(owner, entry.matricule));
            return !held;
          }),
        )[0];
        if (next === undefined) break;
        let step: Step;
        try {
          step = await this.sendOne(owner, token, next);
        } catch (error) {
          // The store failed under us: the entry stays as it was and is tried again later.
          debugLine(error instanceof Error ? error.message : String(error));
          this.patch(owner, next.key, next.madeAt, { state: 'waiting' });
          this.failures++;
          this.retryLater(this.failures);
          step = 'stop';
        }
        if (step === 'stop') break;
      }
    } while (this.again);
  }

  private async sendOne(owner: string, token: string, entry: OutboxEntry): Promise<Step> {
    const pair = pairKey(owner, entry.matricule);
    while (this.held.has(pair)) await this.held.get(pair);
    if (owner !== this.owner) return 'stop';
    let item: KeptItem | null;
    try {
      item = await this.serial(() => this.deps.store.get(owner, entry.key));
    } catch (error) {
      if (!(error instanceof KeptItemUnreadable)) throw error;
      this.patch(owner, entry.key, entry.madeAt, unreadableEntry(entry.key));
      this.notice(owner, 'error', outboxMessages.named(entry.matricule, outboxMessages.unreadable));
      return 'next';
    }
    if (item === null || !isEntryData(item.data)) {
      if (owner === this.owner) this.setList(this.list.filter((other) => other.key !== entry.key));
      return 'next';
    }
    const data = item.data;
    if (data.madeAt !== entry.madeAt) {
      // Replaced by a newer record since it was listed: that one is sent instead.
      this.patch(owner, entry.key, entry.madeAt, entryOf(entry.key, data));
      return 'next';
    }
    if (isSuperseded(data, await this.serial(() => this.acceptedTimes(owner)))) {
      await this.serial(() => this.deleteIfSame(owner, entry.key, data.madeAt));
      this.drop(owner, entry.key, data.madeAt);
      this.notice(owner, 'success', outboxMessages.superseded(data.matricule));
      return 'next';
    }

    this.patch(owner, entry.key, data.madeAt, { state: 'sending' });
    let answer: SendAnswer;
    const sending = this.requestMap(data, item.files).then((map) => this.deps.send(map, token));
    this.onTheWay.set(
      pair,
      sending.catch(() => undefined),
    );
    try {
      answer = await sending;
    } catch {
      answer = { result: 'error', failure: null };
    } finally {
      this.onTheWay.delete(pair);
    }
    const verdict = deferredVerdict(answer.result, answer.failure);
    switch (verdict.kind) {
      case 'accepted':
        // Noted before the entry goes: should deleting it fail, it is never sent again.
        await this.serial(async () => {
          await this.writeAccepted(owner, data);
          await this.deleteIfSame(owner, entry.key, data.madeAt);
        });
        this.drop(owner, entry.key, data.madeAt);
        this.failures = 0;
        this.notice(owner, 'success', outboxMessages.accepted(data.matricule));
        return 'next';
      case 'unreachable':
        this.patch(owner, entry.key, data.madeAt, { state: 'waiting' });
        this.failures++;
        this.retryLater(this.failures);
        return 'stop';
      case 'signInAgain':
        this.patch(owner, entry.key, data.madeAt, { state: 'waiting' });
        if (owner === this.owner && token === this.token) this.paused = true;
        this.notice(owner, 'error', outboxMessages.named(data.matricule, outboxMessages.signInAgain));
        return 'stop';
      default: {
        const texts = verdictTexts(verdict);
        await this.serial(() => this.rewrite(owner, entry.key, data.madeAt, 'refused', texts));
        this.patch(owner, entry.key, data.madeAt, { state: 'refused', texts });
        texts.forEach((text) => this.notice(owner, 'error', outboxMessages.named(data.matricule, text)));
        return 'next';
      }
    }
  }

  private async requestMap(
    data: EntryData,
    files: Readonly<Record<string, Uint8Array>>,
  ): Promise<RequestMap> {
    const map: RequestMap = new Map<string, string | FilePart | null>([
      ['matricule', data.matricule],
      ['nom', data.nom],
      ['prenom', data.prenom],
      ['poste', data.poste],
    ]);
    // Each part under a path of its own whose last segment is the name it was first sent with.
    const byPath: Record<string, Uint8Array> = {};
    for (const part of PART_KEYS) {
      const name = data.parts[part];
      const bytes = Object.hasOwn(files, PART_FILES[part]) ? files[PART_FILES[part]] : undefined;
      if (typeof name === 'string' && bytes !== undefined) byPath[`${part}/${name}`] = bytes;
    }
    const kept = keptFiles(byPath);
    for (const part of PART_KEYS) {
      const path = `${part}/${data.parts[part]}`;
      map.set(part, Object.hasOwn(byPath, path) ? await FilePart.fromPath(path, kept) : null);
    }
    return map;
  }

  private async load(email: string): Promise<OutboxEntry[]> {
    const keys = await this.deps.store.keys(email, OUTBOX_PREFIX);
    const entries: OutboxEntry[] = [];
    for (const key of keys) {
      try {
        const item = await this.deps.store.get(email, key);
        if (item === null) continue;
        entries.push(isEntryData(item.data) ? entryOf(key, item.data) : unreadableEntry(key));
      } catch (error) {
        if (!(error instanceof KeptItemUnreadable)) throw error;
        entries.push(unreadableEntry(key));
      }
    }
    return sendingOrder(entries);
  }

  private async keptData(owner: string, key: string): Promise<EntryData | null> {
    let item: KeptItem | null;
    try {
      item = await this.deps.store.get(owner, key);
    } catch (error) {
      if (error instanceof KeptItemUnreadable) return null;
      throw error;
    }
    return item !== null && isEntryData(item.data) ? item.data : null;
  }

  private async acceptedTimes(owner: string): Promise<AcceptedTimes> {
    let item: KeptItem | null;
    try {
      item = await this.deps.store.get(owner, ACCEPTED_KEY);
    } catch (error) {
      if (error instanceof KeptItemUnreadable) return {};
      throw error;
    }
    const data = item?.data as { times?: unknown } | undefined;
    if (typeof data?.times !== 'object' || data.times === null) return {};
    const times: Record<string, number> = {};
    for (const [matricule, time] of Object.entries(data.times)) {
      if (typeof time === 'number') times[matricule] = time;
    }
    return times;
  }

  private async writeAccepted(owner: string, made: { matricule: string; madeAt: number }) {
    const now = this.deps.now();
    const waiting: { matricule: string; madeAt: number }[] = [];
    for (const key of await this.deps.store.keys(owner, OUTBOX_PREFIX)) {
      const kept = await this.keptData(owner, key);
      if (kept !== null) waiting.push(kept);
    }
    const times = prunedAccepted(withAccepted(await this.acceptedTimes(owner), made), waiting, now);
    await this.deps.store.put(owner, ACCEPTED_KEY, { savedAt: now, data: { times }, files: {} });
    return times;
  }

  private async deleteIfSame(owner: string, key: string, madeAt: number): Promise<void> {
    const kept = await this.keptData(owner, key);
    if (kept !== null && kept.madeAt === madeAt) await this.deps.store.delete(owner, key);
  }

  private async rewrite(
    owner: string,
    key: string,
    madeAt: number,
    state: 'waiting' | 'refused',
    texts: string[],
  ): Promise<boolean> {
    const item = await this.deps.store.get(owner, key);
    if (item === null || !isEntryData(item.data) || item.data.madeAt !== madeAt) return false;
    await this.deps.store.put(owner, key, { ...item, data: { ...item.data, state, texts } });
    return true;
  }

  private find(key: string): OutboxEntry | undefined {
    return this.list.find((entry) => entry.key === key);
  }

  /** Changes the listed entry, if the list is still the owner's and shows that very record. */
  private patch(owner: string, key: string, madeAt: number, change: Partial<OutboxEntry>): void {
    if (owner !== this.owner) return;
    const found = this.list.find((entry) => entry.key === key && entry.madeAt === madeAt);
    if (found === undefined) return;
    this.setList(this.list.map((entry) => (entry === found ? { ...entry, ...change } : entry)));
  }

  private drop(owner: string, key: string, madeAt: number): void {
    if (owner !== this.owner) return;
    this.setList(this.list.filter((entry) => entry.key !== key || entry.madeAt !== madeAt));
  }

  /** A verdict is told to the verifier who made the record, not to whoever signed in since. */
  private notice(owner: string, kind: 'success' | 'error', text: string): void {
    if (owner !== this.owner) return;
    if (kind === 'success') this.deps.showSuccess(text);
    else this.deps.showError(text);
  }

  private setList(list: readonly OutboxEntry[]): void {
    this.list = sendingOrder(list);
    this.version++;
    this.listeners.forEach((listener) => listener());
  }

  private retryLater(failures: number): void {
    this.stopRetry();
    this.cancelRetry = this.deps.later(retryDelay(failures), () => {
      this.cancelRetry = null;
      void this.run();
    });
  }

  private stopRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /** Store operations one after the other, so a check and the write it decides stay together. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
