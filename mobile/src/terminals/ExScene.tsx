import { useScreen } from '../app/navigation';
import type { RouteResults } from '../app/routes';
import { ManagerData, type ExData, type SessionState } from '../service/managerdata';
import { AccountSections, type AccountRowLook } from '../ui/AccountSections';
import { colors } from '../ui/theme';
import { useListScreen } from '../ui/useListScreen';
import {
  addPlaceholder,
  dropPlaceholder,
  getTerminals,
  reloadAfterEdit,
  reloadTerminals,
  terminalSections,
  terminalStatus,
} from './terminalList';

type EditResult = RouteResults['EditEx'];

const groups = (session: SessionState) => session.exGroups;
const load = () => getTerminals();
const reload = () => reloadTerminals();
const changed = (result: EditResult) => result === 'fresh';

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
  const list = useListScreen({
    groups,
    sections: terminalSections,
    load,
    refresh: reload,
    changed,
    reload,
    add: async (late) => {
      const placeholder = addPlaceholder();
      const result = await screen.open('EditEx', { nowIndex: 0, isAdd: true }, { late });
      if (result !== undefined && changed(result)) reload();
      else dropPlaceholder(placeholder);
    },
  });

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
