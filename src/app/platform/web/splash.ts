import type { SplashAndStatusBar } from '../ports';

/** A browser has neither a splash screen nor a status bar. */
export const noSplashAndStatusBar: SplashAndStatusBar = {
  hideSplash: () => Promise.resolve(),
  styleDefault: () => Promise.resolve(),
};
