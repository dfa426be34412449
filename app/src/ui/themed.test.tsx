import { render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { statusBarFake } from '@/platform/status-bar.fake';

import { Colors } from './theme';
import { ThemedText } from './themed-text';
import { ThemedView } from './themed-view';

function withScheme(scheme: 'light' | 'dark' | 'unspecified') {
  jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
}

function renderWithInsets(node: React.ReactNode, bottom: number, top = 0) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top, left: 0, right: 0, bottom },
      }}
    >
      {node}
    </SafeAreaProvider>,
  );
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

afterEach(() => jest.restoreAllMocks());

describe('ThemedText', () => {
  it.each([
    [undefined, { fontSize: 16, lineHeight: 24 }],
    ['defaultSemiBold', { fontSize: 16, lineHeight: 24, fontWeight: '600' }],
    ['title', { fontSize: 32, lineHeight: 32, fontWeight: 'bold' }],
    ['subtitle', { fontSize: 20, fontWeight: 'bold' }],
    ['link', { fontSize: 16, lineHeight: 30, color: '#0a7ea4' }],
  ] as const)('type %p draws %p', (type, expected) => {
    withScheme('light');
    render(
      <ThemedText type={type} testID="t">
        x
      </ThemedText>,
    );
    expect(styleOf('t')).toMatchObject(expected);
  });

  it('uses lightColor in the light scheme and the palette in the dark scheme without darkColor', () => {
    withScheme('light');
    const { rerender } = render(
      <ThemedText lightColor="#123456" testID="t">
        x
      </ThemedText>,
    );
    expect(styleOf('t').color).toBe('#123456');
    withScheme('dark');
    rerender(
      <ThemedText lightColor="#123456" testID="t">
        x
      </ThemedText>,
    );
    expect(styleOf('t').color).toBe(Colors.dark.text);
  });

  it('treats a missing system scheme as light', () => {
    withScheme('unspecified');
    render(<ThemedText testID="t">x</ThemedText>);
    expect(styleOf('t').color).toBe(Colors.light.text);
  });

  it('keeps "link" blue over lightColor unless the caller style sets a colour', () => {
    withScheme('light');
    const { rerender } = render(
      <ThemedText type="link" lightColor="#123456" testID="t">
        x
      </ThemedText>,
    );
    expect(styleOf('t').color).toBe('#0a7ea4');
    rerender(
      <ThemedText type="link" lightColor="#123456" style={{ color: '#ff0000' }} testID="t">
        x
      </ThemedText>,
    );
    expect(styleOf('t').color).toBe('#ff0000');
  });
});

describe('ThemedView', () => {
  it('pads by the bottom inset, and the caller style wins', () => {
    withScheme('dark');
    const { unmount } = renderWithInsets(<ThemedView testID="v" />, 34);
    expect(styleOf('v')).toMatchObject({
      paddingBottom: 34,
      backgroundColor: Colors.dark.background,
    });
    unmount();
    renderWithInsets(
      <ThemedView testID="v" style={{ paddingBottom: 4, backgroundColor: '#abcdef' }} />,
      34,
    );
    expect(styleOf('v')).toMatchObject({ paddingBottom: 4, backgroundColor: '#abcdef' });
  });

  it.each([{ padding: 6 }, { paddingVertical: 6 }])(
    'keeps the caller spacing %p over the inset',
    (own) => {
      withScheme('light');
      renderWithInsets(<ThemedView testID="v" style={own} />, 34);
      const flat = styleOf('v');
      expect(flat.paddingBottom ?? flat.paddingVertical ?? flat.padding).toBe(6);
    },
  );

  it('adds no bottom spacing on a device without a bottom inset', () => {
    withScheme('light');
    renderWithInsets(<ThemedView testID="v" />, 0);
    expect(styleOf('v').paddingBottom ?? 0).toBe(0);
  });

  it('pads by the top inset under the status bar, unless the caller spaces the top itself', () => {
    withScheme('light');
    const { unmount } = renderWithInsets(<ThemedView testID="v" />, 0, 40);
    expect(styleOf('v').paddingTop).toBe(40);
    unmount();
    renderWithInsets(<ThemedView testID="v" style={{ paddingTop: 8 }} />, 0, 40);
    expect(styleOf('v').paddingTop).toBe(8);
  });

  it.each([
    ['light', {}, 'dark'],
    ['dark', {}, 'light'],
    // The white pages stay white in the dark scheme: their icons stay dark.
    ['dark', { lightColor: '#fff', darkColor: '#fff' }, 'dark'],
    ['light', { lightColor: '#151718', darkColor: '#151718' }, 'light'],
  ] as const)('in the %s scheme over %p shows %s status bar icons', (scheme, colors, icons) => {
    withScheme(scheme);
    renderWithInsets(<ThemedView testID="v" {...colors} />, 0);
    expect(statusBarFake.current()).toBe(icons);
  });
});
