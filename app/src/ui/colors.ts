export const Colors = {
  light: { text: '#11181C', background: '#FFFFFF' },
  dark: { text: '#ECEDEE', background: '#151718' },
} as const;

export type ColorName = keyof typeof Colors.light;
