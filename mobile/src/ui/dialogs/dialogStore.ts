import type { ReactNode } from 'react';

export interface DialogAction<T> {
  label: string;
  value: T;
}

export interface DialogSpec<T> {
  title: string;
  /** What a screen reader calls a dialog whose title is empty. */
  label?: string;
  content?: ReactNode;
  /** Buttons in the order given, the confirming one first. */
  actions: DialogAction<T>[];
  /** When set, tapping outside (or the system back button) closes the dialog with this value. */
  dismissed?: { value: T };
  placement?: 'center' | 'bottom';
}

export interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  /** The screen shown when it opened (its navigation key): the dialog closes when that screen leaves. */
  owner: string | undefined;
  settle(value: unknown): void;
}

interface Snapshot {
  dialogs: readonly OpenDialog[];
  hidden: boolean;
}

let dialogs: readonly OpenDialog[] = [];
let hiddenCount = 0;
let snapshot: Snapshot = { dialogs, hidden: false };
let nextId = 1;
const listeners = new Set<() => void>();
let currentOwner: () => string | undefined = () => undefined;

/** Wired by the navigation: which screen a dialog opened now belongs to. */
export function setDialogOwnerSource(source: () => string | undefined): void {
  currentOwner = source;
}

function publish(): void {
  snapshot = { dialogs, hidden: hiddenCount > 0 };
  for (const listener of listeners) listener();
}

/** Shows a dialog over whatever is shown (dialogs included); resolves with the chosen action's value. */
export function showDialog<T>(spec: DialogSpec<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    const entry: OpenDialog = {
      id,
      spec: spec as DialogSpec<unknown>,
      owner: currentOwner(),
      settle: (value) => {
        if (!dialogs.some((dialog) => dialog.id === id)) return;
        dialogs = dialogs.filter((dialog) => dialog.id !== id);
        publish();
        resolve(value as T);
      },
    };
    dialogs = [...dialogs, entry];
    publish();
  });
}

/** Keeps the dialogs out of sight while a screen opened from one of them is shown. */
export async function hideDialogsWhile<T>(work: Promise<T>): Promise<T> {
  hiddenCount += 1;
  publish();
  try {
    return await work;
  } finally {
    hiddenCount -= 1;
    publish();
  }
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function dialogSnapshot(): Snapshot {
  return snapshot;
}

/** Tests only: forgets every open dialog without settling it. */
export function resetDialogsForTests(): void {
  dialogs = [];
  hiddenCount = 0;
  publish();
}

/** Closes the newest dialog as a back action would (with its dismiss value); false when none is open. */
export function closeTopDialog(): boolean {
  const top = dialogs.at(-1);
  if (!top) return false;
  top.settle(top.spec.dismissed?.value);
  return true;
}

/**
 * Closes the dialogs of screens that have left (`present` holds the keys of the screens still there): a
 * dialog that may be dismissed settles with its dismiss value, one that asks for a choice just goes, its
 * question moot once its screen is gone.
 */
export function closeDialogsOfLeftScreens(present: ReadonlySet<string>): void {
  const orphans = dialogs.filter((dialog) => dialog.owner !== undefined && !present.has(dialog.owner));
  if (orphans.length === 0) return;
  for (const orphan of orphans) {
    if (orphan.spec.dismissed) orphan.settle(orphan.spec.dismissed.value);
  }
  const left = new Set(orphans.map((orphan) => orphan.id));
  if (dialogs.some((dialog) => left.has(dialog.id))) {
    dialogs = dialogs.filter((dialog) => !left.has(dialog.id));
    publish();
  }
}
