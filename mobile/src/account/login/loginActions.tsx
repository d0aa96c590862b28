/*
 * Holds what the login screen does besides drawing: filling the stored account, asking for
 * consent, and turning the outcome of a login request into a session or a message. A successful
 * login writes the user id to ManagerData and the token to HttpManager, then replaces the
 * navigation with Home. The consent dialog can open the legal texts, and its answer decides
 * whether consent is stored or the app ends.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { showEnded } from '../../app/appRoot';
import { openScreen, resetTo } from '../../app/navigation';
import { setAliasLater } from '../../app/home/homePush';
import { appProcess } from '../../platform/appProcess/appProcess';
import { HttpManager } from '../../service/http';
import { debugLog } from '../../service/log';
import { ManagerData } from '../../service/managerdata';
import { hideDialogsWhile, showDialog, showMessage } from '../../ui/dialogs/dialogs';
import { colors, fontSizes, lineHeights, spacing } from '../../ui/theme';
import { hasConsented, readStoredAccount, storeConsent, storeLogin } from '../storedAccount';
import { requestLogin } from './loginRequest';

export const consentText =
  '请您务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款。您可阅读下方“服务协议”和“隐私政策”了解详细信息。如您同意，请点击“同意”开始接受我们的服务。';

/**
 * Wait in milliseconds between a login and its push alias call. The tests derive their waits and
 * time limits from it.
 */
export const aliasDelayMs = 5000;

/** Fills the fields from storage, then asks for consent until it has been given once. */
export async function readAccount(fill: (phone: string, password: string) => void): Promise<void> {
  const stored = await readStoredAccount();
  fill(stored.username, stored.password);
  // The fields are filled before this, so they already have their values while the dialog waits
  // for an answer.
  if (!(await hasConsented())) await askConsent();
}

async function askConsent(): Promise<void> {
  // Offers two answers and sets no result for dismissing the dialog.
  const choice = await showDialog<'leave' | 'agree'>({
    title: '服务协议和隐私政策',
    content: <ConsentContent />,
    actions: [
      { label: '暂不使用', value: 'leave' },
      { label: '同意', value: 'agree' },
    ],
  });
  if (choice === 'agree') {
    // Stored before readAccount goes on, so that the next start finds the consent and skips the
    // dialog.
    await storeConsent();
    return;
  }
  // Nothing is stored on this path, so the question comes again at the next start. showEnded
  // covers the case that exit returns.
  appProcess.exit();
  showEnded();
}

/**
 * Each link hides the dialog for as long as the promise of openScreen is pending, because the
 * legal text has to be readable while the consent question is still unanswered.
 */
function ConsentContent() {
  return (
    <View>
      <Text style={styles.consent}>{consentText}</Text>
      <Pressable accessibilityRole="link" onPress={() => void hideDialogsWhile(openScreen('Agreement'))}>
        <Text style={styles.link}>软件服务协议</Text>
      </Pressable>
      <Pressable accessibilityRole="link" onPress={() => void hideDialogsWhile(openScreen('Privacy'))}>
        <Text style={styles.link}>用户隐私政策</Text>
      </Pressable>
    </View>
  );
}

/** "立即登录": fields are sent as typed, the server decides. */
export async function login(phone: string, password: string): Promise<void> {
  const outcome = await requestLogin(phone, password);
  switch (outcome.kind) {
    case 'ok': {
      const { userId, token } = outcome.data;
      // Not awaited: a slow or failing store must not hold up a login the server has accepted. A
      // failure is only logged.
      void storeLogin(phone, password).catch((error: unknown) =>
        debugLog(`credentials not stored: ${String(error)}`),
      );
      // User id and token are set before resetTo, so that Home starts with the session in place.
      ManagerData.instance().userId = userId;
      HttpManager.instance().setToken(token);
      // The call is still pending when Home opens. A logout within these 5 seconds has to cancel
      // it, which mineMenu does with cancelPendingAlias.
      setAliasLater(userId, aliasDelayMs);
      resetTo('Home');
      return;
    }
    case 'refused':
      await showMessage(`${outcome.message}\n`);
      return;
    case 'failed':
      await showMessage('登录失败，请稍后再试\n');
  }
}

const styles = StyleSheet.create({
  consent: {
    fontSize: fontSizes.label,
    color: colors.text,
    lineHeight: lineHeights.prose,
    marginTop: spacing.control,
  },
  link: { fontSize: fontSizes.small, color: colors.primary, paddingVertical: spacing.tight },
});
