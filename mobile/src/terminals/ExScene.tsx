import { useScreen } from '../app/navigation';
import type { RouteResults } from '../app/routes';
import { ManagerData, type ExData, type ExGroup } from '../service/managerdata';
import { AccountSections, type AccountRowLook } from '../ui/AccountSections';
import { colors } from '../ui/theme';
import { useListScreen, type Listing } from '../ui/useListScreen';
import {
  addPlaceholder,
  dropPlaceholder,
  getTerminals,
  reloadAfterEdit,
  reloadTerminals,
  terminalSections,
  terminalStatus,
} from './terminalList';

const listing: Listing<RouteResults['EditEx'], ExGroup, ExData> = {
  groups: (session) => session.exGroups,
  sections: terminalSections,
  load: () => getTerminals(),
  reload: () => reloadTerminals(),
  changed: (result) => result === 'fresh',
};

function look(data: ExData): AccountRowLook {
  const status = terminalStatus(data);
  return {
    title: data.username,
    subtitle: status.subtitle,
    // What the row shows, then the state its sign shows.
    accessibilityLabel: [data.username, status.subtitle, status.sign === 'check' ? '有效' : '已过期']
      .filter((part) => part !== undefined)
      .join(' '),
    sign: status.sign,
    signColor: status.sign === 'warning' ? colors.danger : colors.success,
  };
}

/** The user's terminal accounts, grouped by department; the way in to adding and editing one. */
export function ExScene() {
  const screen = useScreen<'Ex'>();
  const list = useListScreen(listing, async (late) => {
    const placeholder = addPlaceholder();
    const result = await screen.open('EditEx', { nowIndex: 0, isAdd: true }, { late });
    if (result === 'fresh') listing.reload();
    else dropPlaceholder(placeholder);
  });

  // An existing account's editing: the list is read again after a short pause, whatever it ended with.
  const edit = (nowIndex: number, data: ExData) => {
    // The row of an entry that a reload has already dropped.
    if (ManagerData.instance().exGroups[nowIndex]?.exList !== data) return;
    void list.run(async () => {
      await screen.open('EditEx', { nowIndex, isAdd: false }, { late: list.late });
      reloadAfterEdit();
    });
  };

  return <AccountSections sections={list.sections} look={look} onEdit={(row) => edit(row.index, row.data)} />;
}
