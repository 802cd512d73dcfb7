/**
 * The one theme of every app shell: the blue primary palette, one spacing step (8 px, used as
 * `sx` multiples) and one type scale (the toolkit's variants over the app's font stack).
 */
import { createTheme, type Theme } from '@mui/material';
import { blue } from '@mui/material/colors';

/** The font stack of every shell: Latin first, then Simplified Chinese faces so Han text gets Chinese glyphs. */
export const appFontFamily = [
  'Roboto',
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(', ');

/** The app's blue: title bars, raised buttons, switches, progress indicators and the blue headings. */
export const appBlue = blue[500];
/** The same blue, darkened for text on a light background, where the light shade reads poorly (5.7:1 on white). */
export const appBlueText = blue[800];
/** The ring drawn around whatever has the keyboard focus. */
export const focusRing = `2px solid ${blue[900]}`;

export const appTheme: Theme = createTheme({
  palette: { primary: { main: appBlue, dark: blue[700] } },
  spacing: 8,
  typography: {
    fontFamily: appFontFamily,
    // Labels are shown as written ("ESP-Touch调试器", "Use current Wi-Fi"), not upper-cased.
    button: { textTransform: 'none' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // Focus is always visible when it comes from the keyboard, on every control alike.
        '*:focus-visible': { outline: focusRing, outlineOffset: 2 },
      },
    },
    MuiButtonBase: {
      // Every button, tab and list row alike; the toolkit's own ripple alone is too faint to see.
      styleOverrides: { root: { '&.Mui-focusVisible': { outline: focusRing, outlineOffset: 2 } } },
    },
    MuiButton: {
      variants: [
        { props: { variant: 'text', color: 'primary' }, style: { color: appBlueText } },
        { props: { variant: 'outlined', color: 'primary' }, style: { color: appBlueText } },
      ],
    },
    MuiFormLabel: {
      // A focused field's label is text too; its outline keeps the light blue.
      styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: appBlueText } } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: { root: { '&.Mui-selected': { color: appBlueText } } },
    },
  },
});
