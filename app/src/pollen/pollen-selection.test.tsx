import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  type PollenSelection,
  PollenSelectionProvider,
  usePollenSelection,
} from './pollen-selection';

function Reader({ onRead }: { onRead?: (selection: PollenSelection) => void }) {
  const selection = usePollenSelection();
  onRead?.(selection);
  return <Text>{`index ${selection.selectedPollenIndex}`}</Text>;
}

describe('usePollenSelection', () => {
  it('starts at 0 and every reader sees a new index at once', () => {
    let selection: PollenSelection | undefined;
    render(
      <PollenSelectionProvider>
        <Reader onRead={(s) => (selection = s)} />
        <Reader />
      </PollenSelectionProvider>,
    );
    expect(screen.getAllByText('index 0')).toHaveLength(2);
    act(() => selection?.setSelectedPollenIndex(1));
    expect(screen.getAllByText('index 1')).toHaveLength(2);
  });

  it('fails outside its holder', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow(
      'usePollenSelection must be used within a PollenSelectionProvider',
    );
    jest.restoreAllMocks();
  });
});
