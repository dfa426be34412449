import { NavigationBar } from 'expo-navigation-bar';
import { Platform } from 'react-native';

export async function hideNavigationBar(): Promise<void> {
  if (Platform.OS !== 'android') return;
  NavigationBar.setHidden(true);
}
