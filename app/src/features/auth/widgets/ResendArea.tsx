import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { formatRemaining } from '../../../core/Countdown';

/**
 * Below a code field: the time left (m:ss) before a new code may be asked for, then in their place
 * the action that asks for it.
 */
export function ResendArea({
  canResend,
  seconds,
  minHeight,
  color,
  children,
}: {
  canResend: boolean;
  seconds: number;
  minHeight: number;
  /** The colour of the waiting text. */
  color: string;
  /** The resend action, shown once the wait is over. */
  children: ReactNode;
}) {
  return (
    <Box sx={{ mt: 3, minHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {canResend ? (
        children
      ) : (
        <Typography sx={{ color, typography: 'label' }}>
          إعادة الإرسال متاحة بعد <bdi>{formatRemaining(seconds)}</bdi>
        </Typography>
      )}
    </Box>
  );
}
