/** "dark" icons over a light background, "light" icons over a dark one. */
export type StatusBarIconStyle = 'dark' | 'light';

export type StatusBarIconsProps = { style: StatusBarIconStyle };
