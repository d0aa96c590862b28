import { useMemo } from 'react';
import { SectionList, StyleSheet } from 'react-native';
import { Icon, type IconName } from './Icon';
import { ListRow } from './ListRow';
import { SectionHeading } from './SectionHeading';
import type { Row, Section } from './sections';
import { colors } from './theme';

/** How one account's row reads: its name, a line on its state and the sign that shows the state. */
export interface AccountRowLook {
  title: string;
  subtitle?: string;
  accessibilityLabel?: string;
  sign: IconName;
  signColor: string;
}

/** Accounts under their department headings, each row with its state sign and a way into its editing. */
export function AccountSections<T>({
  sections,
  look,
  onEdit,
}: {
  sections: readonly Section<T>[];
  look: (data: T) => AccountRowLook;
  onEdit: (row: Row<T>) => void;
}) {
  const listed = useMemo(() => sections.map((section) => ({ ...section, data: section.rows })), [sections]);
  return (
    <SectionList
      style={styles.list}
      sections={listed}
      keyExtractor={(row) => String(row.index)}
      renderSectionHeader={({ section }) => <SectionHeading band>{section.heading}</SectionHeading>}
      renderItem={({ item }) => {
        const row = look(item.data);
        return (
          <ListRow
            title={row.title}
            subtitle={row.subtitle}
            accessibilityLabel={row.accessibilityLabel}
            leading={<Icon name={row.sign} size={24} color={row.signColor} />}
            trailing={<Icon name="edit" size={22} color={colors.icon} />}
            onPress={() => onEdit(item)}
          />
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.surface },
});
