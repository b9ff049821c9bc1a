import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';

/** The watch term 情报 is filtered by, set by tapping a term on the home screen; null when none. */
export interface TermFilter {
  term: string | null;
  setTerm(term: string | null): void;
}

const TermFilterContext = createContext<TermFilter>({ term: null, setTerm: () => {} });

export function useTermFilter(): TermFilter {
  return useContext(TermFilterContext);
}

export function TermFilterProvider({ children }: { children: ReactNode }) {
  const [term, setTerm] = useState<string | null>(null);
  const value = useMemo(() => ({ term, setTerm }), [term]);
  return <TermFilterContext.Provider value={value}>{children}</TermFilterContext.Provider>;
}
