import type { AccessibilityState } from 'react-native';

export type ControlState = { selected?: boolean; busy?: boolean; disabled?: boolean };

export type AccessibleStateProps = {
  accessibilityState: AccessibilityState;
  'aria-pressed'?: boolean;
  'aria-busy'?: boolean;
  'aria-disabled'?: boolean;
};

/**
 * A control's state in both forms: `accessibilityState` for TalkBack, and the `aria-*` props,
 * since react-native-web ignores `accessibilityState`. The controls are buttons, so a selected
 * one reads as pressed on the web (`aria-selected` belongs to options and tabs).
 */
export function accessibleState({ selected, busy, disabled }: ControlState): AccessibleStateProps {
  const props: AccessibleStateProps = { accessibilityState: {} };
  if (selected !== undefined) {
    props.accessibilityState.selected = selected;
    props['aria-pressed'] = selected;
  }
  if (busy !== undefined) {
    props.accessibilityState.busy = busy;
    props['aria-busy'] = busy;
  }
  if (disabled !== undefined) {
    props.accessibilityState.disabled = disabled;
    props['aria-disabled'] = disabled;
  }
  return props;
}
