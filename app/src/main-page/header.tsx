import { Entypo, Ionicons } from '@/ui/icons';
import { type Href, Link } from 'expo-router';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useLocationLabel } from '@/location/use-location-label';
import { INK, UI_COLORS } from '@/ui/theme';
import { ThemedText } from '@/ui/themed-text';

/** A round icon button that opens a screen. */
function IconLink({
  href,
  label,
  icon,
  size,
}: {
  href: Href;
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  size: number;
}) {
  return (
    <Link href={href} asChild>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        hitSlop={8}
        style={styles.round}
      >
        <Ionicons name={icon} size={size} color={UI_COLORS.ink} />
      </Pressable>
    </Link>
  );
}

/** Settings on the left, the place (a link to the location screen) in the centre, the account on the right. */
export function Header() {
  const label = useLocationLabel();
  return (
    <View style={styles.row}>
      <IconLink href="/locationSettings" label="Einstellungen" icon="settings-outline" size={24} />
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
            // A long name wraps to a second line on a narrow phone rather than being cut.
            <ThemedText type="defaultSemiBold" {...INK} numberOfLines={2} style={styles.label}>
              {label}
            </ThemedText>
          ) : null}
        </Pressable>
      </Link>
      <IconLink href="/account-settings" label="Konto" icon="person-circle-outline" size={30} />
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
