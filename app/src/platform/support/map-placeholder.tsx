import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Stands in for the Google map in a development build made without GOOGLE_MAPS_API_KEY,
 * where the map would throw when it mounts; a release build without the key is refused at
 * configuration time.
 */
export function MapPlaceholder({
  style,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[style, styles.box]} testID={testID} accessibilityRole="image">
      <Text style={styles.text}>
        Karte nicht verfügbar: Diesem Entwicklungs-Build fehlt der Google-Maps-Schlüssel
        (GOOGLE_MAPS_API_KEY).
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: '#37474f', fontSize: 15, textAlign: 'center' },
});
