import { ChoiceRows, chooseOne } from '../../ui/dialogs/ChoiceDialog';

/** The "关联挂载点" dialog; resolves with the picked entry, or undefined when closed by tapping outside. */
export function pickMountpoint(choices: readonly string[], selected: string): Promise<string | undefined> {
  return chooseOne('关联挂载点', (pick) => (
    <ChoiceRows choices={choices} selected={selected} onPick={pick} />
  ));
}
