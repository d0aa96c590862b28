import { closeTopDialog, showDialog } from './dialogStore';
import { DialogButton, DialogButtons } from './DialogButtons';
import { useSubmit } from '../useSubmit';

function DeleteActions({ onConfirm }: { onConfirm: () => Promise<void> }) {
  const confirmed = useSubmit(onConfirm);
  return (
    <DialogButtons>
      <DialogButton label="确认" busy={confirmed.busy} onPress={() => confirmed.run()} />
      <DialogButton label="取消" onPress={() => closeTopDialog()} />
    </DialogButtons>
  );
}

/**
 * The "确认删除账号" confirmation. Unlike a plain confirmation it stays open while the delete runs, so a
 * refusal can be shown over it; the caller closes it (closeTopDialog) once the delete went through. A tap
 * on "确认" while the delete runs is ignored.
 */
export function showDeleteConfirmation(onConfirm: () => Promise<void>): Promise<void> {
  return showDialog<void>({
    title: '确认删除账号',
    content: <DeleteActions onConfirm={onConfirm} />,
    actions: [],
    dismissed: { value: undefined },
  });
}
