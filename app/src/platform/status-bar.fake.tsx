import { useEffect, useRef } from 'react';

import { onFakeReset } from './support/fake-edge';
import type { StatusBarIconStyle, StatusBarIconsProps } from './support/status-bar-types';

export type { StatusBarIconStyle, StatusBarIconsProps } from './support/status-bar-types';

type Entry = { style: StatusBarIconStyle };

/** Like the real status bar: the newest mounted element's style shows; unmounting uncovers the one before. */
const mounted: Entry[] = [];

export const statusBarFake = {
  current(): StatusBarIconStyle | null {
    return mounted.at(-1)?.style ?? null;
  },
};

onFakeReset(() => {
  mounted.length = 0;
});

export function StatusBarIcons({ style }: StatusBarIconsProps) {
  const entry = useRef<Entry>({ style });
  useEffect(() => {
    entry.current.style = style;
  }, [style]);
  useEffect(() => {
    const own = entry.current;
    mounted.push(own);
    return () => {
      const at = mounted.indexOf(own);
      if (at >= 0) mounted.splice(at, 1);
    };
  }, []);
  return null;
}
