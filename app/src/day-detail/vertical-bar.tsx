import { StyleSheet, View } from 'react-native';

import { levelColor } from '@/pollen/catalogue';

/** 20 points per intraday level, hanging down from under its hour; nothing shows at 0. */
export function VerticalBar({ level, testID }: { level: number; testID?: string }) {
  return (
    <View
      style={[styles.bar, { height: (level / 5) * 100, backgroundColor: levelColor(level) }]}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  bar: { width: 18, borderBottomLeftRadius: 5, borderBottomRightRadius: 5 },
});
