/*
 * Lays out an optional back arrow, an optional heading and the caller's actions in one row, where
 * the heading takes the free width and so pushes the actions to the far end.
 */
import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { appNavigator } from '../core/navigation/AppNavigator';
import { appBarTitleSx } from './theme';

/** The screens' title bar in the theme's colours; with a back arrow when the screen can go back. */
export function TitleBar({
  title,
  showBack = false,
  onBack,
  actions,
  background,
}: {
  title?: string;
  showBack?: boolean;
  /**
   * Replaces the navigator's step back rather than running before it, so a handler given here must
   * leave the screen itself. It has no effect unless showBack is set.
   */
  onBack?: () => void;
  actions?: ReactNode;
  background?: string;
}) {
  return (
    <AppBar position="static" sx={background ? { bgcolor: background } : undefined}>
      <Toolbar sx={{ minHeight: 56, gap: 1 }}>
        {showBack && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="رجوع"
            onClick={onBack ?? (() => appNavigator.back())}
          >
            <ArrowForwardIcon />
          </IconButton>
        )}
        {title !== undefined && (
          <Typography component="h1" sx={{ ...appBarTitleSx, flex: 1, color: 'inherit' }} noWrap>
            {title}
          </Typography>
        )}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
