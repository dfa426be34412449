import { StyleSheet } from 'react-native';

/** The look shared by the welcome and legend screens: white, dark text, a full-width "Weiter". */
export const onboardingStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff', justifyContent: 'space-between' },
  content: { alignItems: 'center', paddingTop: 8 },
  title: { textAlign: 'center', lineHeight: 40 },
  divider: { alignSelf: 'stretch', height: 1, backgroundColor: '#000', marginHorizontal: 24, marginVertical: 20 },
  next: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: '#0084ff',
    paddingVertical: 16,
    marginHorizontal: 24,
    marginBottom: 32,
    borderRadius: 12,
  },
});
