import { iconSize } from '../../../ui/theme';
import type { ReactNode } from 'react';
import { ListItem, ListItemButton, ListItemIcon, Typography, useTheme } from '@mui/material';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';

/** The small forward arrow at the end of a row (it points left in the right-to-left layout). */
export function ForwardArrow() {
  const theme = useTheme();
  return <ArrowBackIosNewIcon aria-hidden sx={{ fontSize: iconSize.small, color: theme.app.iconColor }} />;
}

/** One tappable row of the profile lists: a leading icon, a text, and an optional trailing element. */
export function ProfileRow({
  icon,
  title,
  onTap,
  trailing,
  titleSx,
}: {
  icon: ReactNode;
  title: string;
  onTap: () => void;
  trailing?: ReactNode;
  titleSx?: object;
}) {
  const theme = useTheme();
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap} sx={{ py: 1.5, px: 2, gap: 1 }}>
        <ListItemIcon sx={{ minWidth: 40, color: theme.app.iconColor }}>{icon}</ListItemIcon>
        <Typography variant="body1" component="span" sx={{ flex: 1, ...titleSx }}>
          {title}
        </Typography>
        {trailing}
      </ListItemButton>
    </ListItem>
  );
}
