import { Icon } from '../../ui/Icon';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from '../../ui/Button';
import { LabelledField, LabelledValue } from '../../ui/LabelledField';
import { ListRow } from '../../ui/ListRow';
import { SectionHeading } from '../../ui/SectionHeading';
import { SwitchRow } from '../../ui/SwitchRow';
import { colors, spacing } from '../../ui/theme';
import { useScreen } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import { useStore } from 'zustand';
import { sourcePotNames, useSession, type SourcePotName } from '../../service/managerdata';
import { confirmDelete, useSaveAction } from '../../ui/editActions';
import { useLeaveGuard } from '../../ui/useLeaveGuard';
import {
  centreText,
  EditMessages,
  EditSourceForm,
  groupSharingRows,
  isLinked,
  type EditedAccount,
} from './editSourceForm';
import { pickMountpoint } from './MountpointChoices';

/** The form in which a source account is completed, changed, saved or deleted. */
export function EditSource({ route }: ScreenProps<'EditSource'>) {
  const screen = useScreen<'EditSource'>();
  const { close } = screen;
  const [form] = useState(() => new EditSourceForm(route.params.nowIndex));
  const state = useStore(form.store);
  const data = state.data;
  const whiteList = useSession((session) => session.whiteList);
  // On phones the column keeps the height it first had, so an opening keyboard covers it instead of
  // shrinking it; a browser window keeps following its size.
  const [height, setHeight] = useState<number>();
  const keepHeight = (measured: number) => {
    if (Platform.OS !== 'web' && measured > 0) setHeight((known) => known ?? measured);
  };

  useLeaveGuard(form, close);

  const openMap = async () => {
    const result = await screen.open('MapScene', {
      radius: data.radius,
      latitude: data.latitude,
      longitude: data.longitude,
    });
    if (!result) return;
    form.applyCentre(result);
  };

  const linkPot = async (pot: SourcePotName) => {
    const choices = await form.choicesFor(pot);
    if (!choices) return;
    const picked = await screen.ifFocused(() => pickMountpoint(choices, form.state.selectedPot));
    if (picked === undefined) return;
    form.link(pot, picked);
  };

  const confirmPressed = useSaveAction(form, screen, EditMessages.saveFailed);
  const delPressed = () =>
    confirmDelete(form, screen, () => close(form.editIndex), EditMessages.deleteFailed);

  const groupRows = groupSharingRows(data, whiteList);
  const rows: ReactNode[] = [];
  for (let row = 0; row < groupRows; row++) {
    rows.push(
      <SwitchRow
        key={`group-${row}`}
        text={'\n开启群组共享\n'}
        value={data.outshared}
        onChange={(on) => form.setField('outshared', on)}
      />,
    );
  }

  return (
    <View
      style={[styles.screen, height !== undefined && { height, flex: 0 }]}
      onLayout={(event) => keepHeight(event.nativeEvent.layout.height)}
    >
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <LabelledField
          label="地址"
          keyboardType="decimal-pad"
          defaultValue={data.ip}
          onChangeText={(text) => form.setField('ip', text)}
        />
        <LabelledField
          label="端口"
          keyboardType="number-pad"
          defaultValue={String(data.port)}
          onChangeText={(text) => form.setPort(text)}
        />
        <LabelledField
          label="用户名"
          placeholder="请输入用户名"
          defaultValue={data.username}
          onChangeText={(text) => form.setField('username', text)}
        />
        <LabelledField
          label="密码"
          placeholder="请输入密码"
          secureTextEntry
          spellCheck={false}
          textContentType="password"
          defaultValue={data.password}
          onChangeText={(text) => form.setField('password', text)}
        />
        <LabelledValue label="中心点" value={centreText(data)} onPress={() => void openMap()} />
        <LabelledField
          label="覆盖半径 km"
          keyboardType="decimal-pad"
          value={state.radiusText}
          onChangeText={(text) => form.setRadius(text)}
        />
        <LabelledField
          label="所属部门"
          defaultValue={data.company}
          onChangeText={(text) => form.setField('company', text)}
        />
        <MountpointRows data={data} fetchingFor={state.fetchingFor} onLink={(pot) => void linkPot(pot)} />
        <SwitchRow
          text={'\n开启部门共享\n'}
          value={data.shared}
          onChange={(on) => form.setField('shared', on)}
        />
        {rows}
        <Button
          label="确认"
          busy={confirmPressed.busy}
          style={styles.button}
          onPress={() => confirmPressed.run()}
        />
        {form.isEdit && <Button label="删除" variant="danger" style={styles.button} onPress={delPressed} />}
      </ScrollView>
    </View>
  );
}

/** The "挂载点" rows: each pot with whether it is linked, and the spinner while its choices are fetched. */
function MountpointRows({
  data,
  fetchingFor,
  onLink,
}: {
  data: EditedAccount;
  fetchingFor: SourcePotName | null;
  onLink: (pot: SourcePotName) => void;
}) {
  return (
    <>
      <SectionHeading>{'\n挂载点'}</SectionHeading>
      {sourcePotNames.map((pot) => (
        <ListRow
          key={pot}
          inset
          divider
          title={pot}
          checked={isLinked(data, pot)}
          accessibilityLabel={isLinked(data, pot) ? `${pot} 已关联` : `${pot} 未关联`}
          onPress={() => onLink(pot)}
          trailing={
            <View style={styles.potState}>
              {fetchingFor === pot && (
                <ActivityIndicator
                  accessible
                  accessibilityRole="progressbar"
                  accessibilityLabel="加载中"
                  color={colors.primary}
                />
              )}
              <Icon
                name={isLinked(data, pot) ? 'check' : 'close'}
                size={24}
                color={isLinked(data, pot) ? colors.success : colors.danger}
              />
            </View>
          }
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  column: { paddingHorizontal: spacing.xl, paddingBottom: spacing.huge },
  potState: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  button: { marginTop: spacing.xxl },
});
