import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, ListItem, ListItemIcon, Switch, Typography, useTheme } from '@mui/material';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import { brandColor } from '../../ui/theme';
import { pushSwitch } from './PushSwitchController';

/** The account tab's row: pushes to this device on or off. */
export const PushSwitch = observer(function PushSwitch() {
  const theme = useTheme();
  useEffect(() => {
    void pushSwitch.load();
  }, []);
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
        <ListItemIcon sx={{ minWidth: 40, color: theme.app.iconColor }}>
          <NotificationsNoneOutlinedIcon />
        </ListItemIcon>
        <Typography variant="body1" component="span" sx={{ flex: 1 }}>
          الإشعارات
        </Typography>
        <Switch
          checked={pushSwitch.enabled}
          disabled={pushSwitch.busy || !pushSwitch.supported}
          onChange={(_event, on) => void pushSwitch.toggle(on)}
          sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: brandColor } }}
        />
      </Box>
    </ListItem>
  );
});
