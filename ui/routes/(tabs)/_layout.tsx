/*
 * Lays out the four main tabs and their bar. Screen names have to match the route files in this
 * folder, while the titles are what the user sees. Each screen is wrapped so that it can be made
 * inert while another tab has focus, because tab screens stay mounted.
 */
import { Tabs } from 'expo-router';
import type { ColorValue } from 'react-native';

import { InertWhenUnfocused } from '../../platform/sceneInert';
import { colors } from '../../theme/colors';
import { useColors } from '../../theme/palette';
import { Icon, type IconName } from '../../theme/Icon';

/**
 * Fixes the icon's name and returns the function the bar calls with its own colour and size, so
 * the icon follows the active and inactive tints.
 */
function tabIcon(name: IconName) {
  return function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <Icon name={name} color={color} size={size} />;
  };
}

/**
 * The tints come from the current palette, the bar and scene backgrounds from the fixed colours.
 */
export default function TabsLayout() {
  const palette = useColors();
  return (
    <Tabs
      screenLayout={({ children }) => <InertWhenUnfocused>{children}</InertWhenUnfocused>}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: palette.accentDeep,
        tabBarInactiveTintColor: palette.faint,
        tabBarStyle: { backgroundColor: colors.card, borderTopColor: colors.border },
        // Not squeezed below its line height: under the bar's icon an 11-point label would be
        // clipped at its descenders ("Activity").
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600', flexShrink: 0 },
        sceneStyle: { backgroundColor: colors.bg },
      }}
    >
      <Tabs.Screen name="index" options={{ title: 'Home', tabBarIcon: tabIcon('home-outline') }} />
      <Tabs.Screen name="send" options={{ title: 'Send', tabBarIcon: tabIcon('gift-outline') }} />
      <Tabs.Screen
        name="activity"
        options={{ title: 'Activity', tabBarIcon: tabIcon('time-outline') }}
      />
      <Tabs.Screen
        name="profile"
        options={{ title: 'Profile', tabBarIcon: tabIcon('person-outline') }}
      />
    </Tabs>
  );
}
