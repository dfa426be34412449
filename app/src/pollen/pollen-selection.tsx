import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';

export type PollenSelection = {
  selectedPollenIndex: number;
  setSelectedPollenIndex: (index: number) => void;
};

const PollenSelectionContext = createContext<PollenSelection | null>(null);

/** The pollen type shown by the main page and the day detail page; memory only, 0 at start. */
export function PollenSelectionProvider({ children }: { children: ReactNode }) {
  const [selectedPollenIndex, setSelectedPollenIndex] = useState(0);
  const value = useMemo(
    () => ({ selectedPollenIndex, setSelectedPollenIndex }),
    [selectedPollenIndex],
  );
  return (
    <PollenSelectionContext.Provider value={value}>{children}</PollenSelectionContext.Provider>
  );
}

export function usePollenSelection(): PollenSelection {
  const selection = useContext(PollenSelectionContext);
  if (!selection) {
    throw new Error('usePollenSelection must be used within a PollenSelectionProvider');
  }
  return selection;
}
