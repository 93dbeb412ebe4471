import type { ReactNode } from 'react';
import { Alert, Box, Button, LinearProgress, Paper, Stack, Typography } from '@mui/material';

/**
 * What the console's queues share around their cards: the loading bar, the failure with "إعادة
 * المحاولة", the count beside "تحديث", and the line shown when nothing waits.
 */
export function QueueFrame({
  loading,
  error,
  reload,
  loadingLabel,
  count,
  empty,
  children,
  footer,
}: {
  loading: boolean;
  error: string | null | undefined;
  reload: () => void;
  /** The loading bar's name for screen readers. */
  loadingLabel: string;
  /** The count line ("بلاغات مفتوحة: 3"); nothing is drawn below the failure until there is data. */
  count: ReactNode | null;
  /** What to say when the queue is empty; null when there is something to show. */
  empty: string | null;
  children: ReactNode;
  /** Below the cards, or the empty line (the pager). */
  footer?: ReactNode;
}) {
  return (
    <Box>
      {loading && <LinearProgress aria-label={loadingLabel} sx={{ mb: 1 }} />}
      {error && (
        <Alert
          severity="error"
          action={
            <Button color="inherit" onClick={reload}>
              إعادة المحاولة
            </Button>
          }
        >
          {error}
        </Alert>
      )}
      {count !== null && (
        <>
          <Stack direction="row" sx={{ mb: 1.5, alignItems: 'center' }}>
            <Typography aria-live="polite" sx={{ fontWeight: 700, flex: 1 }}>
              {count}
            </Typography>
            <Button variant="outlined" onClick={reload}>
              تحديث
            </Button>
          </Stack>
          {empty !== null ? (
            <Paper sx={{ p: 4, textAlign: 'center' }}>
              <Typography variant="h6" component="p">
                {empty}
              </Typography>
            </Paper>
          ) : (
            children
          )}
          {footer}
        </>
      )}
    </Box>
  );
}
