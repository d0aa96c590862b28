import type { Outcome } from '../service/api';
import { showDeleteConfirmation } from './dialogs/DeleteConfirmation';
import { showMessage } from './dialogs/dialogs';
import { closeTopDialog } from './dialogs/dialogStore';
import { useSubmit, type Submit } from './useSubmit';

/** What the save and delete of an edit screen need of it. */
export interface EditScreen {
  close(result: 'fresh'): void;
  ifFocused<T>(work: () => T | Promise<T>): Promise<T | undefined>;
}

type Sent = Outcome<unknown> | undefined;

/**
 * A save or delete that did not go through: the server's refusal is shown, a failure only where the screen
 * has words of its own for it (the request layer has logged it). Shown only while the screen is on top.
 */
function showNotDone(screen: EditScreen, outcome: Exclude<Sent, { kind: 'ok' }>, failedText?: string): void {
  if (!outcome) return;
  const message = outcome.kind === 'refused' ? `${outcome.message}\n` : failedText;
  if (message !== undefined) void screen.ifFocused(() => showMessage(message));
}

/**
 * The "确认" of an edit screen: a form that will not send says why; a save that goes through closes the
 * screen with 'fresh'. `failedText` is what a save that got no answer shows.
 */
export function useSaveAction(
  form: { saveRefusal(): string | null; save(): Promise<Sent> },
  screen: EditScreen,
  failedText?: string,
): Submit<[]> {
  return useSubmit(async () => {
    const refusal = form.saveRefusal();
    if (refusal) {
      void showMessage(refusal);
      return;
    }
    const outcome = await form.save();
    if (outcome?.kind === 'ok') screen.close('fresh');
    else showNotDone(screen, outcome, failedText);
  });
}

/**
 * The "删除" of an edit screen after "确认删除账号": a delete that goes through closes the confirmation and
 * then the screen (`closeScreen`); one that does not is shown over the confirmation, which stays.
 */
export function confirmDelete(
  form: { delete(): Promise<Sent> },
  screen: EditScreen,
  closeScreen: () => void,
  failedText?: string,
): void {
  void showDeleteConfirmation(async () => {
    const outcome = await form.delete();
    if (outcome?.kind === 'ok') {
      void screen.ifFocused(closeTopDialog);
      closeScreen();
    } else showNotDone(screen, outcome, failedText);
  });
}
