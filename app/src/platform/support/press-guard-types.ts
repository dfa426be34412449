import type { ReactNode } from 'react';

export type PressGuardProps = {
  /** False while the screen is leaving or arriving: presses on it then do not count. */
  active: boolean;
  children: ReactNode;
};
