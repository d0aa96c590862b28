import {
  getPathFromState,
  NavigationContainer,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useMemo, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { StackTitleBar } from '../ui/TitleBar';
import { navigationRef, settleRemovedScreens } from './navigation';

export interface ScreenEntry {
  // Each screen reads its own typed params through ScreenProps.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

const Stack = createNativeStackNavigator<ParamListBase>();

/**
 * In a browser the page history follows the stack, so the browser's back button goes back a screen (and
 * asks first where leaving asks). An address never opens a screen by itself: the start-up chain picks
 * the first one, and a screen restored from an address would lack the login and the session data its
 * opener gave it; an entry from before a reload leads back to the first screen.
 */
function browserHistory(names: readonly string[]): LinkingOptions<ParamListBase> {
  return {
    prefixes: [],
    config: { screens: Object.fromEntries(names.map((name) => [name, name.toLowerCase()])) },
    getStateFromPath: () => undefined,
    // Params are the opener's business (result keys, list positions), not part of the address.
    getPathFromState: (state, options) => getPathFromState(state, options).split('?')[0]!,
  };
}

/** The app's one navigation stack; screens opened on it report their result to whoever opened them. */
export function StackNavigator({
  screens,
  initialRouteName,
}: {
  screens: Record<string, ScreenEntry>;
  initialRouteName: string;
}) {
  const names = Object.keys(screens).join(',');
  const linking = useMemo(
    () => (Platform.OS === 'web' ? browserHistory(names.split(',')) : undefined),
    [names],
  );
  return (
    <NavigationContainer
      ref={navigationRef as never}
      linking={linking}
      onStateChange={(state) => settleRemovedScreens(state)}
    >
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ header: StackTitleBar }}>
        {Object.entries(screens).map(([name, entry]) => (
          <Stack.Screen key={name} name={name} component={entry.component} options={entry.options} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
