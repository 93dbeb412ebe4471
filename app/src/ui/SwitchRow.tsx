/*
 * Wraps the icon, the title and the switch in one label element, so the browser itself passes a
 * tap on any of them to the switch's input. The row keeps no state: a flip is only reported
 * through onChange, and the switch moves once the parent passes the new value back in checked.
 */
import type { ReactNode } from 'react';
import { Box, ListItem, ListItemIcon, Switch, Typography, useTheme } from '@mui/material';
import { brandColor } from './theme';

/** A settings row with a switch at its end; tapping anywhere on the row flips the switch. */
export function SwitchRow({
  icon,
  title,
  checked,
  disabled,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  checked: boolean;
  /**
   * Stops the whole row, since a label does not activate a disabled input.
   */
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  const theme = useTheme();
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          py: 0.75,
          px: 2,
          gap: 1,
          cursor: 'pointer',
        }}
      >
        <ListItemIcon sx={{ minWidth: 40, color: theme.app.iconColor }}>{icon}</ListItemIcon>
        <Typography variant="body1" component="span" sx={{ flex: 1 }}>
          {title}
        </Typography>
        <Switch
          checked={checked}
          disabled={disabled}
          onChange={(_event, on) => onChange(on)}
          sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: brandColor } }}
        />
      </Box>
    </ListItem>
  );
}
