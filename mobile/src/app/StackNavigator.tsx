import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StackTitleBar } from '../ui/TitleBar';
import { navigationRef, settleRemovedScreens } from './navigation';

export interface ScreenEntry {
  // Each screen reads its own typed params through ScreenProps.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

const Stack = createNativeStackNavigator<ParamListBase>();

/** The app's one navigation stack; screens opened on it report their result to whoever opened them. */
export function StackNavigator({
  screens,
  initialRouteName,
}: {
  screens: Record<string, ScreenEntry>;
  initialRouteName: string;
}) {
  return (
    <NavigationContainer ref={navigationRef as never} onStateChange={(state) => settleRemovedScreens(state)}>
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ header: StackTitleBar }}>
        {Object.entries(screens).map(([name, entry]) => (
          <Stack.Screen key={name} name={name} component={entry.component} options={entry.options} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
