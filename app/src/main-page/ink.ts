/** The main and detail pages are white in both colour schemes, so their text stays dark. */
export const INK = { lightColor: '#11181C', darkColor: '#11181C' } as const;
export const MUTED_INK = { lightColor: '#687076', darkColor: '#687076' } as const;

export const SURFACE = '#F3F5F7';
