import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from '../../ui/Button';
import { confirm, showMessage } from '../../ui/dialogs/dialogs';
import { closeTopDialog } from '../../ui/dialogs/dialogStore';
import { LabelledField, LabelledValue } from '../../ui/LabelledField';
import { ListRow } from '../../ui/ListRow';
import { SectionHeading } from '../../ui/SectionHeading';
import { SwitchRow } from '../../ui/SwitchRow';
import { colors, spacing } from '../../ui/theme';
import { useScreen } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import { ManagerData, sourcePotNames, type SourcePotName } from '../../service/managerdata';
import { realText } from '../numbers';
import { showDeleteConfirmation } from './DeleteConfirmation';
import { EditMessages, EditSourceForm } from './editSourceForm';
import { pickMountpoint } from './MountpointChoices';

/** The form in which a source account is completed, changed, saved or deleted. */
export function EditSource({ route }: ScreenProps<'EditSource'>) {
  const navigation = useNavigation();
  const screen = useScreen<'EditSource'>();
  const { close } = screen;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [form] = useState(() => new EditSourceForm(route.params.nowIndex, redraw));
  const data = form.editData;
  const [radiusText, setRadiusText] = useState(() => realText(data.radius));
  // On phones the column keeps the height it first had, so an opening keyboard covers it instead of
  // shrinking it; a browser window keeps following its size.
  const [height, setHeight] = useState<number>();
  const keepHeight = (measured: number) => {
    if (Platform.OS !== 'web' && measured > 0) setHeight((known) => known ?? measured);
  };
  const leaving = useRef(false);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (form.leaveAllowed) return;
        event.preventDefault();
        if (leaving.current) return;
        leaving.current = true;
        void confirm({ title: '放弃本次修改', confirmLabel: '确定' }).then((confirmed) => {
          leaving.current = false;
          if (!confirmed) return;
          form.leaveAllowed = true;
          close('back');
        });
      }),
    [navigation, form, close],
  );

  const openMap = async () => {
    const result = await screen.open('MapScene', {
      radius: data.radius,
      latitude: data.latitude,
      longitude: data.longitude,
    });
    if (!result) return;
    form.applyCentre(result);
    setRadiusText(realText(data.radius));
    redraw();
  };

  const linkPot = async (pot: SourcePotName) => {
    const choices = await form.choicesFor(pot);
    if (!choices) return;
    const picked = await screen.ifFocused(() => pickMountpoint(choices, form.selectedPot));
    if (picked === undefined) return;
    form.link(pot, picked);
    redraw();
  };

  const confirmPressed = async () => {
    const refusal = form.saveRefusal();
    if (refusal) {
      void showMessage(refusal);
      return;
    }
    const outcome = await form.save();
    if (!outcome) return;
    if (outcome.kind === 'done') close('fresh');
    else {
      const message = outcome.kind === 'refused' ? `${outcome.message}\n` : EditMessages.saveFailed;
      void screen.ifFocused(() => showMessage(message));
    }
  };

  const delPressed = () =>
    void showDeleteConfirmation(async () => {
      const outcome = await form.delete();
      if (!outcome) return;
      if (outcome.kind === 'done') {
        void screen.ifFocused(closeTopDialog);
        close(form.editIndex);
      } else {
        const message = outcome.kind === 'refused' ? `${outcome.message}\n` : EditMessages.deleteFailed;
        void screen.ifFocused(() => showMessage(message));
      }
    });

  const groupRows = form.groupSharingRows(ManagerData.instance().whiteList);
  const rows: ReactNode[] = [];
  for (let row = 0; row < groupRows; row++) {
    rows.push(
      <SwitchRow
        key={`group-${row}`}
        text={'\n开启群组共享\n'}
        value={data.outshared}
        onChange={(on) => {
          data.outshared = on;
          redraw();
        }}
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
          onChangeText={(text) => {
            data.ip = text;
            redraw();
          }}
        />
        <LabelledField
          label="端口"
          keyboardType="number-pad"
          defaultValue={String(data.port)}
          onChangeText={(text) => {
            form.setPort(text);
            redraw();
          }}
        />
        <LabelledField
          label="用户名"
          placeholder="请输入用户名"
          defaultValue={data.username}
          onChangeText={(text) => (data.username = text)}
        />
        <LabelledField
          label="密码"
          placeholder="请输入密码"
          secureTextEntry
          spellCheck={false}
          textContentType="password"
          defaultValue={data.password}
          onChangeText={(text) => (data.password = text)}
        />
        <LabelledValue label="中心点" value={form.centreText()} onPress={() => void openMap()} />
        <LabelledField
          label="覆盖半径 km"
          keyboardType="decimal-pad"
          value={radiusText}
          onChangeText={(text) => setRadiusText(form.setRadius(text) ?? text)}
        />
        <LabelledField
          label="所属部门"
          defaultValue={data.company}
          onChangeText={(text) => (data.company = text)}
        />
        <SectionHeading>{'\n挂载点'}</SectionHeading>
        {sourcePotNames.map((pot) => (
          <ListRow
            key={pot}
            inset
            divider
            title={pot}
            checked={form.isLinked(pot)}
            accessibilityLabel={form.isLinked(pot) ? `${pot} 已关联` : `${pot} 未关联`}
            onPress={() => void linkPot(pot)}
            trailing={
              <View style={styles.potState}>
                {form.fetchingFor === pot && (
                  <ActivityIndicator accessible accessibilityRole="progressbar" color={colors.primary} />
                )}
                <MaterialIcons
                  name={form.isLinked(pot) ? 'check' : 'close'}
                  size={24}
                  color={form.isLinked(pot) ? colors.success : colors.danger}
                />
              </View>
            }
          />
        ))}
        <SwitchRow
          text={'\n开启部门共享\n'}
          value={data.shared}
          onChange={(on) => {
            data.shared = on;
            redraw();
          }}
        />
        {rows}
        <Button label="确认" style={styles.button} onPress={() => void confirmPressed()} />
        {form.isEdit && <Button label="删除" variant="danger" style={styles.button} onPress={delPressed} />}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  column: { paddingHorizontal: spacing.xl, paddingBottom: 40 },
  potState: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  button: { marginTop: spacing.xxl },
});
