import { useScreen } from '../../app/navigation';
import type { RouteResults } from '../../app/routes';
import type { SourceData, SourceGroup } from '../../service/managerdata';
import { AccountSections, type AccountRowLook } from '../../ui/AccountSections';
import { colors } from '../../ui/theme';
import { useListScreen, type Listing } from '../../ui/useListScreen';
import {
  dropUnsavedEntry,
  getData,
  refreshList,
  reloadAfterChange,
  sourceSections,
  sourceStatus,
} from './sourceList';

function look(data: SourceData): AccountRowLook {
  const status = sourceStatus(data);
  return {
    title: data.username,
    subtitle: status.subtitle,
    sign: status.sign,
    signColor: status.sign === 'warning' ? colors.danger : colors.textSecondary,
  };
}

const listing: Listing<RouteResults['EditSource'], SourceGroup, SourceData> = {
  groups: (session) => session.sourceGroups,
  sections: sourceSections,
  load: () => getData(),
  // A source change adds or removes a terminal too: both lists are read again.
  reload: reloadAfterChange,
  refresh: refreshList,
  changed: (result) => result !== 'back',
};

/** The user's source accounts, grouped by department; the way in to adding and editing one. */
export function SourceScene() {
  const screen = useScreen<'Source'>();
  const list = useListScreen(listing, async (late) => {
    if ((await screen.open('AddSource')) !== 'toEdit') return;
    const result = await screen.open('EditSource', { nowIndex: -1 }, { late });
    if (result === 'back') dropUnsavedEntry();
    else reloadAfterChange();
  });

  const edit = (nowIndex: number) =>
    list.run(async () => {
      const result = await screen.open('EditSource', { nowIndex }, { late: list.late });
      if (result !== undefined && listing.changed(result)) reloadAfterChange();
    });

  return <AccountSections sections={list.sections} look={look} onEdit={(row) => void edit(row.index)} />;
}
