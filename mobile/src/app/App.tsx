import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { launchScreen } from '../platform/launchScreen/launchScreen';
import { DialogHost, useDialogShown } from '../ui/dialogs/DialogHost';
import { behindModal } from '../ui/dialogs/ModalLayer';
import { colors } from '../ui/theme';
import { installFocusRing } from '../ui/focusRing';
import { preloadIcons } from '../ui/Icon';
import { useAppRoot, type AppRoot } from './appRoot';
import { preloadStartScreens, rootScreens } from './routes';
import { StackNavigator } from './StackNavigator';
import { NoNetwork } from './startup/NoNetwork';
import { startupChain } from './startup/startupChain';
import { UpdateScene } from './startup/UpdateScene';

/** The app's root: shows what the start-up chain (started by the entry) has decided. */
installFocusRing();

export default function App() {
  const root = useAppRoot();
  const dialogShown = useDialogShown();
  // The launch screen covers the chain's steps; it goes once a root is drawn in place of the blank page.
  const decided = root.kind !== 'launch';
  useEffect(() => {
    if (decided) launchScreen.hide();
  }, [decided]);
  // Once the first screen is on the glass (the task after its frame), the code of what comes next loads
  // while the visitor reads it; sooner, its evaluation would hold back that frame.
  const main = root.kind === 'main';
  useEffect(() => {
    if (!main) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        preloadIcons();
        void preloadStartScreens();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [main]);
  return (
    <SafeAreaProvider>
      <View style={styles.fill}>
        <View style={styles.fill} {...behindModal(dialogShown)}>
          <RootView root={root} />
        </View>
        <DialogHost />
      </View>
    </SafeAreaProvider>
  );
}

function RootView({ root }: { root: AppRoot }) {
  switch (root.kind) {
    case 'launch':
    case 'ended':
      return <View style={styles.blank} />;
    case 'noNetwork':
      return <NoNetwork onRetry={() => void startupChain.checkVersion()} />;
    case 'update':
      return (
        <UpdateScene
          pkgUrl={root.pkgUrl}
          isForce={root.isForce}
          note={root.note}
          onLater={() => startupChain.getNewsCategory()}
        />
      );
    case 'main':
      return (
        <StackNavigator key={root.generation} screens={rootScreens} initialRouteName={root.firstScreen} />
      );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  blank: { flex: 1, backgroundColor: colors.surface },
});
