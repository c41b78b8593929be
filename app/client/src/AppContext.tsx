/*
 * Shares the viewer's colour theme with the React tree through a context. One callback changes the
 * document body and the React state together, so the components reading the context and the page
 * around them agree on the theme.
 */
import { Classes } from '@blueprintjs/core';
import { createContext, useCallback, useMemo, useState, type ReactNode } from 'react';

export const DARK_BACKGROUND = '#293742';
export const LIGHT_BACKGROUND = 'rgba(240, 248, 250, 1)';

export interface AppContextValue {
  isDarkTheme: boolean;
  setIsDarkThemeHook: (isDark: boolean) => void;
}

export const AppContext = createContext<AppContextValue>({
  isDarkTheme: false,
  setIsDarkThemeHook: () => {},
});

/** Holds the colour theme; switching it also dresses the page body, which lies outside React. */
export function AppContextProvider({ children }: { children?: ReactNode }) {
  const [isDarkTheme, setIsDarkTheme] = useState(false);
  const setIsDarkThemeHook = useCallback((isDark: boolean) => {
    document.body.classList.toggle(Classes.DARK, isDark);
    document.body.style.backgroundColor = isDark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
    setIsDarkTheme(isDark);
  }, []);
  // The callback keeps its identity for the provider's lifetime, so consumers get a new value
  // object only when the theme changes.
  const value = useMemo(
    () => ({ isDarkTheme, setIsDarkThemeHook }),
    [isDarkTheme, setIsDarkThemeHook],
  );
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}
