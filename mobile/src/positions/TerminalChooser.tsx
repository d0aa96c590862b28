import { useSession } from '../service/managerdata';
import { ChoiceRows, chooseOne } from '../ui/dialogs/ChoiceDialog';
import { promptText } from './clientposState';

// Follows the session list, so accounts that arrive while the chooser is open show up in it.
function TerminalChoices({ onPick }: { onPick: (username: string) => void }) {
  const groups = useSession((state) => state.exGroups);
  return <ChoiceRows choices={groups.map((group) => group.exList.username)} onPick={onPick} />;
}

/**
 * The chooser of terminal accounts; `onPick` runs as a choice is tapped, before the dialog closes. Resolves
 * with the chosen user name, or undefined when closed by tapping outside.
 */
export function chooseTerminal(onPick: (username: string) => void): Promise<string | undefined> {
  return chooseOne(promptText, (pick) => <TerminalChoices onPick={pick} />, onPick);
}
