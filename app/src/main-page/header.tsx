import Entypo from '@expo/vector-icons/Entypo';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Link } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { useLocationLabel } from '@/location/use-location-label';
import { INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';

/** Settings on the left, the place (a link to the location screen) in the centre, the account on the right. */
export function Header() {
  const label = useLocationLabel();
  return (
    <View style={styles.row}>
      <Link href="/locationSettings" asChild>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Einstellungen"
          hitSlop={8}
          style={styles.round}
        >
          <Ionicons name="settings-outline" size={24} color={UI_COLORS.ink} />
        </Pressable>
      </Link>
      <Link href="/location?from=settings" asChild>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={label === '' ? 'Standort wählen' : `Standort: ${label}`}
          hitSlop={8}
          style={styles.place}
          testID="header-place"
        >
          <Entypo name="location-pin" size={22} color={UI_COLORS.primary} />
          {label !== '' ? (
            <ThemedText type="defaultSemiBold" {...INK} numberOfLines={1} style={styles.label}>
              {label}
            </ThemedText>
          ) : null}
        </Pressable>
      </Link>
      <Link href="/account-settings" asChild>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Konto"
          hitSlop={8}
          style={styles.round}
        >
          <Ionicons name="person-circle-outline" size={30} color={UI_COLORS.ink} />
        </Pressable>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 12,
  },
  round: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: UI_COLORS.surface,
  },
  place: {
    flexShrink: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 21,
    backgroundColor: UI_COLORS.surface,
    minHeight: 42,
  },
  label: { flexShrink: 1, fontSize: 16 },
});
