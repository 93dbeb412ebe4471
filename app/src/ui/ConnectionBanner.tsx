import { palette } from './palette';
import { observer } from 'mobx-react-lite';
import { Box, Typography } from '@mui/material';
import { registry } from '../core/registry/ServiceRegistry';
import { ConnectivityService } from '../core/services/ConnectivityService';

/** The banner's text; a message saying the same is not shown beside it. */
export const OFFLINE_MESSAGE = 'لا يوجد اتصال بالإنترنت';

/** A red strip with the offline message, as tall as it needs to be only while the device is offline. */
export const ConnectionBanner = observer(function ConnectionBanner() {
  const connected = registry.lookup(ConnectivityService).isConnected;
  return (
    <Box
      role={connected ? undefined : 'alert'}
      aria-hidden={connected || undefined}
      data-testid="connection-banner"
      sx={{
        width: '100%',
        height: connected ? 0 : 40,
        overflow: 'hidden',
        // Deep enough a red for the white text to stay readable.
        bgcolor: palette.error.main,
        transition: 'height 300ms',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {!connected && (
        <Typography sx={{ color: palette.white, typography: 'small', textAlign: 'center' }}>
          {OFFLINE_MESSAGE}
        </Typography>
      )}
    </Box>
  );
});
