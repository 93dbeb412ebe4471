import { centredColumn } from './layout';
import { palette } from './palette';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { brandColor } from './theme';
import { retryFailedScreens } from '../core/navigation/lazyScreen';

interface State {
  failed: boolean;
}

/**
 * Keeps one screen's failure to itself: when a screen cannot be drawn (most often its code could
 * not be fetched on a dropped connection), the user gets a message and a retry instead of a blank
 * application.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    console.log('❌ A screen could not be shown: ' + error.message);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={centredColumn}>
        <Typography sx={{ typography: 'lead' }}>
          تعذر فتح هذه الشاشة. تحقق من اتصالك بالإنترنت ثم أعد المحاولة.
        </Typography>
        <Button
          variant="contained"
          onClick={() => {
            retryFailedScreens();
            this.setState({ failed: false });
          }}
          sx={{
            bgcolor: palette.brand.deep,
            color: palette.white,
            fontWeight: 700,
            '&:hover': { bgcolor: brandColor },
          }}
        >
          إعادة المحاولة
        </Button>
      </Box>
    );
  }
}
