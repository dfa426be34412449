import { ScrollView, StyleSheet } from 'react-native';

import { pollenOptions } from '@/pollen/catalogue';
import { useMyPollen } from '@/pollen/my-pollen';
import { PollenButton } from '@/ui/pollen-button';

type FilterButtonsProps = { selected: number; onSelect: (index: number) => void };

/**
 * One button per pollen type in catalogue order, in a row that scrolls sideways; the types the
 * user chose as theirs carry a mark.
 */
export function FilterButtons({ selected, onSelect }: FilterButtonsProps) {
  const { choice } = useMyPollen();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.row}
      testID="pollen-filter"
    >
      {pollenOptions.map((name, index) => (
        <PollenButton
          key={name}
          label={name}
          selected={index === selected}
          mine={choice.includes(name)}
          onPress={() => onSelect(index)}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { flexGrow: 0 },
  row: { gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
});
