export const NOTICE_MS = 3000;
export const SNACK_BAR_MS = 4000;

export type NoticeKind = 'error' | 'success';

export interface SimpleNotice {
  id: number;
  text: string;
}

export interface SheetNotice {
  id: number;
  kind: NoticeKind;
  description: string;
}

type Listener = () => void;

let nextId = 1;
let simple: SimpleNotice | null = null;
let snackBar: SimpleNotice | null = null;
let sheets: readonly SheetNotice[] = [];
const timers = new Set<ReturnType<typeof setTimeout>>();
const listeners = new Set<Listener>();

function emit() {
  listeners.forEach((listener) => listener());
}

function after(ms: number, run: () => void) {
  const timer = setTimeout(() => {
    timers.delete(timer);
    run();
  }, ms);
  timers.add(timer);
}

export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentSimpleNotice(): SimpleNotice | null {
  return simple;
}

export function currentSheetNotices(): readonly SheetNotice[] {
  return sheets;
}

/**
 * Replaces the notice on the screen at once. Each notice's timer clears
 * whatever shows when it runs out, so a notice that replaced an earlier one
 * goes when the earlier one's time is up.
 */
export function showSimpleNotice(text: string): void {
  simple = { id: nextId++, text };
  emit();
  after(NOTICE_MS, () => {
    if (simple === null) return;
    simple = null;
    emit();
  });
}

export function currentSnackBar(): SimpleNotice | null {
  return snackBar;
}

/** A short text at the bottom of the screen; a new one takes the place and the time of the last. */
export function showSnackBar(text: string): void {
  const shown: SimpleNotice = { id: nextId++, text };
  snackBar = shown;
  emit();
  after(SNACK_BAR_MS, () => {
    if (snackBar !== shown) return;
    snackBar = null;
    emit();
  });
}

function showSheet(kind: NoticeKind, description: string) {
  const notice: SheetNotice = { id: nextId++, kind, description };
  sheets = [...sheets, notice];
  emit();
  after(NOTICE_MS, () => dismissSheetNotice(notice.id));
}

export function showErrorNotice(description: string): void {
  showSheet('error', description);
}

export function showSuccessNotice(description: string): void {
  showSheet('success', description);
}

export function dismissSheetNotice(id: number): void {
  if (!sheets.some((notice) => notice.id === id)) return;
  sheets = sheets.filter((notice) => notice.id !== id);
  emit();
}

/** Drops every notice and pending timer, so one test's notices do not reach the next. */
export function clearNotices(): void {
  timers.forEach(clearTimeout);
  timers.clear();
  simple = null;
  snackBar = null;
  sheets = [];
  emit();
}
