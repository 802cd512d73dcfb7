import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useIsTopPage, useOptionalNavigator } from './Navigator';

/** The height of the compact title bar, in CSS pixels. */
export const compactBarHeight = 36;

/**
 * A page frame: an optional title bar (with a back arrow on pushed pages) above a body that fills
 * the rest and scrolls when `scroll` is set.
 */
export function Scaffold({
  title,
  children,
  scroll = false,
  background,
  leading,
  actions,
  bar = 'full',
}: {
  title?: ReactNode;
  children?: ReactNode;
  scroll?: boolean;
  background?: string;
  /** Replaces the automatic back arrow. */
  leading?: ReactNode;
  /** Buttons at the right end of the title bar. */
  actions?: ReactNode;
  /** The title bar as a full bar, one compact line (room for a terminal over the keyboard), or none. */
  bar?: 'full' | 'compact' | 'hidden';
}) {
  const navigator = useOptionalNavigator();
  const isTop = useIsTopPage();
  // Only the page's own stack counts: a tool with a shell of its own shows no arrow on its first page,
  // and is left with the system back action.
  const canPop = navigator !== null && isTop && navigator.depth > 1;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background }}>
      {title !== undefined && bar !== 'hidden' && (
        <AppBar position="static" elevation={4}>
          <Toolbar
            variant={bar === 'compact' ? 'dense' : 'regular'}
            data-bar={bar}
            sx={bar === 'compact' ? { minHeight: compactBarHeight, '& .MuiIconButton-root': { p: 0.5 } } : undefined}
          >
            {leading ??
              (canPop && (
                <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
                  <ArrowBackIcon />
                </IconButton>
              ))}
            {/* Bold 20 px is large text: white on the app's blue is legible at that size. */}
            <Typography
              variant="h6"
              component="h1"
              noWrap
              sx={{ ml: canPop || leading ? 2 : 0, fontWeight: 700, ...(bar === 'compact' ? { fontSize: 16 } : {}) }}
            >
              {title}
            </Typography>
            {actions !== undefined && <div style={{ marginLeft: 'auto', display: 'flex' }}>{actions}</div>}
          </Toolbar>
        </AppBar>
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: scroll ? 'auto' : 'hidden', position: 'relative' }}>
        {children}
      </div>
    </div>
  );
}
