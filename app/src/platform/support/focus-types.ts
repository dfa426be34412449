import type { Text, View } from 'react-native';

/** What focus can be moved to: a view (a button) or a text (a message line), by its ref. */
export type FocusTarget = View | Text;
