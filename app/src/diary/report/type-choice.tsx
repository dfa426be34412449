import { StyleSheet, View } from 'react-native';

import { CheckBox } from '@/ui/check-box';

import type { ReportType } from './report-model';

type TypeChoiceProps = {
  /** The id of the element that names the group. */
  labelledBy: string;
  types: readonly ReportType[];
  chosen: ReadonlySet<string>;
  onToggle: (code: string) => void;
};

/** The report's pollen types: one checkbox each. */
export function TypeChoice({ labelledBy, types, chosen, onToggle }: TypeChoiceProps) {
  return (
    <View role="group" aria-labelledby={labelledBy} style={styles.group}>
      {types.map(({ code, name }) => (
        <CheckBox
          key={code}
          label={name}
          checked={chosen.has(code)}
          onToggle={() => onToggle(code)}
          testID={`report-type-${code}`}
          style={styles.row}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 20, rowGap: 4 },
  row: { gap: 10, paddingVertical: 6, minWidth: 120 },
});
