// The Android build's entry: the router's own, every screen in the one bundle.
import 'expo-router/entry';
