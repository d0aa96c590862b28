import { showDialog } from './dialogStore';

export { showDialog, hideDialogsWhile } from './dialogStore';
export type { DialogAction, DialogSpec } from './dialogStore';

/** A dialog that has only a title; tapping outside closes it. */
export function showMessage(title: string): Promise<void> {
  return showDialog<void>({ title, actions: [], dismissed: { value: undefined } });
}

export interface ConfirmOptions {
  title: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

/** Two choices, the confirming one first; true only when it was chosen. */
export function confirm({
  title,
  confirmLabel = '确认',
  cancelLabel = '取消',
}: ConfirmOptions): Promise<boolean> {
  return showDialog<boolean>({
    title,
    actions: [
      { label: confirmLabel, value: true },
      { label: cancelLabel, value: false },
    ],
    dismissed: { value: false },
  });
}

/** A sheet of choices at the bottom; the chosen index, or undefined when closed by tapping outside. */
export function showBottomSheet(title: string, options: readonly string[]): Promise<number | undefined> {
  return showDialog<number | undefined>({
    title,
    actions: options.map((label, index) => ({ label, value: index })),
    dismissed: { value: undefined },
    placement: 'bottom',
  });
}
