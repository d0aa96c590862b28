/*
 * Draws the personal tab: a row with the balances, the menu rows, and a footer with the legal
 * links and the operator's name. The balances come from the shared session through useSession,
 * while the app name and version are read once per mount and kept in local state. Most rows open
 * another screen; the usage row shows a dialog whose text is cut into plain and link pieces by the
 * helpers in mineMenu. The logout row hands over to logout, which ends the session and resets the
 * navigation itself.
 */
import { Icon } from '../../ui/Icon';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useScreen } from '../../app/navigation';
import { settings } from '../../config/settings';
import { packageInfo } from '../../platform/packageInfo/packageInfo';
import type { PackageInfo } from '../../platform/packageInfo/types';
import { urlOpener } from '../../platform/openUrl/openUrl';
import { debugLog } from '../../service/log';
import { useSession } from '../../service/managerdata';
import { showDialog } from '../../ui/dialogs/dialogs';
import { ListRow } from '../../ui/ListRow';
import { colors, fontSizes, lineHeights, spacing } from '../../ui/theme';
import { accountRowText, linkPieces, logout, usageLines } from './mineMenu';

async function openLink(link: string): Promise<void> {
  // Asks first whether the system can open the address. If not, the tap has no visible effect and
  // leaves only a line in the debug log.
  if (await urlOpener.canOpen(link)) await urlOpener.open(link);
  else debugLog(`Could not launch ${link}`);
}

/**
 * Each usage line becomes one Text, with its links nested inside so that they wrap with the
 * sentence. A line without an address gives a single plain piece, while the download address alone
 * gives a single link piece. Lines and pieces keep their order, so the index is a sufficient key;
 * plain pieces are bare strings and need none.
 */
function UsageText({ version }: { version: string }) {
  return (
    <View style={styles.about}>
      <Text style={styles.version}>{version}</Text>
      {usageLines(settings.terminalClientDownloadUrl).map((line, index) => (
        <Text key={index} style={styles.aboutLine}>
          {linkPieces(line).map((piece, pieceIndex) =>
            piece.link ? (
              <Text
                key={pieceIndex}
                accessibilityRole="link"
                style={styles.link}
                onPress={() => void openLink(piece.link!)}
              >
                {piece.text}
              </Text>
            ) : (
              piece.text
            ),
          )}
        </Text>
      ))}
    </View>
  );
}

/** The "我" tab: the balances, and the menu of the user's own affairs. */
export function MineScene() {
  const screen = useScreen<'Home'>();
  // Amount and days are selected separately, each as a plain number. With 100 and 30 the first row
  // reads 账户信息: 100.0元+30天.
  const amount = useSession((session) => session.amount);
  const buytime = useSession((session) => session.buytime);
  const [info, setInfo] = useState<PackageInfo | null>(null);

  useEffect(() => {
    // The read may finish after the tab is gone. The cleanup sets this flag to false, and the late
    // result is then dropped instead of being put into state.
    let open = true;
    void packageInfo.read().then((read) => open && setInfo(read));
    return () => {
      open = false;
    };
  }, []);

  const showUsage = () => {
    // Until the package information is read there is nothing to show.
    if (!info) return;
    // Closing by the button and dismissing the dialog both give undefined, and nothing waits for
    // the result, so the two ways out are equal.
    void screen.ifFocused(() =>
      showDialog<void>({
        title: info.appName,
        content: <UsageText version={info.version} />,
        actions: [{ label: '关闭', value: undefined }],
        dismissed: { value: undefined },
      }),
    );
  };

  // The trailing arrow stands on the balance row only. The password row opens Regist in mode 2 on
  // top of this screen, which lets that form close back to here.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <ListRow
        title={accountRowText(amount, buytime)}
        onPress={() => void screen.open('Coin')}
        trailing={<Icon name="chevron-right" size={24} color={colors.icon} />}
      />
      <ListRow title="群组" onPress={() => void screen.open('Groups')} />
      <ListRow title="修改密码" onPress={() => void screen.open('Regist', { mode: 2 })} />
      <ListRow title="推荐有礼" onPress={() => void screen.open('Gift')} />
      <ListRow title="使用说明" onPress={showUsage} />
      <ListRow title="退出登录" onPress={() => void logout()} />
      <View style={styles.footer}>
        <View style={styles.legal}>
          <Pressable accessibilityRole="link" onPress={() => void screen.open('Agreement')}>
            <Text style={styles.legalText}>软件服务协议</Text>
          </Pressable>
          <Text style={styles.legalText}>|</Text>
          <Pressable accessibilityRole="link" onPress={() => void screen.open('Privacy')}>
            <Text style={styles.legalText}>用户隐私政策</Text>
          </Pressable>
        </View>
        <Text style={styles.notice} numberOfLines={1}>
          {`本服务由${settings.operatorName}提供`}
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * flexGrow on the content and the automatic top margin of the footer work together: when the menu
 * is shorter than the screen, the footer sits at the bottom, and when it is longer, the footer
 * follows the last row and scrolls with it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignSelf: 'stretch', backgroundColor: colors.surface },
  content: { flexGrow: 1 },
  footer: { alignItems: 'center', paddingVertical: spacing.xl, marginTop: 'auto' },
  legal: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  legalText: { fontSize: fontSizes.caption, color: colors.primary },
  notice: { fontSize: fontSizes.caption, color: colors.textSecondary, marginTop: spacing.sm },
  about: { marginTop: spacing.md, gap: spacing.sm },
  version: { fontSize: fontSizes.small, color: colors.textSecondary },
  aboutLine: { fontSize: fontSizes.small, color: colors.text, lineHeight: lineHeights.tight },
  link: { color: colors.primary, textDecorationLine: 'underline' },
});
