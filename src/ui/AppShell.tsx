import { CssBaseline, type Theme, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { Navigator } from './Navigator';
import { appTheme } from './theme';

export { appFontFamily } from './theme';

/** The theme a shell gets unless it names one: the app's one theme. */
export const defaultTheme: Theme = appTheme;

/** The one locale every shell supports: the toolkit's own labels are English while the app's texts are Chinese. */
export const shellLocale = 'en-US';

/**
 * An app shell: a self-contained frame with its own theme, locale and navigation stack.
 * `title` is the label the shell gives the browser tab (empty leaves the document title alone).
 */
export function AppShell({
  home,
  theme = defaultTheme,
  title = '',
}: {
  home: ReactNode;
  theme?: Theme;
  title?: string;
}) {
  if (title && typeof document !== 'undefined') document.title = title;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div data-locale={shellLocale} style={{ width: '100%', height: '100%' }}>
        <Navigator home={home} />
      </div>
    </ThemeProvider>
  );
}
