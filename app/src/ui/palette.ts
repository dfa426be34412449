/** The fixed colours of the screen conventions. */
export const UI_COLORS = {
  primary: '#0084ff',
  error: '#e53e3e',
  hint: '#2e7d32',
  danger: '#ff3b30',
  pollenIdle: '#CDCDCD',
  pollenSelected: '#76EE59',
} as const;
