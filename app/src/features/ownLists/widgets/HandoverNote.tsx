import { Box, Typography, useTheme } from '@mui/material';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import type { Handover } from '../../../model/MyDonation';
import { iconSize } from '../../../ui/theme';

/**
 * A handover as a success: who reads it (the donor, or the receiver), whether the receipt is
 * confirmed, and the receiver's thank-you.
 */
export function HandoverNote({ handover, reader }: { handover: Handover; reader: 'donor' | 'receiver' }) {
  const { tone } = useTheme().palette;
  const headline = reader === 'receiver' ? 'سلّمك المتبرع هذه الصدقة' : 'تم التسليم';
  // The receiver who has not confirmed yet is asked right below; the donor waits for it.
  const state = handover.receivedConfirmed
    ? reader === 'receiver'
      ? 'أكّدت الاستلام، شكراً لك'
      : 'تم تأكيد الاستلام'
    : reader === 'receiver'
      ? ''
      : 'بانتظار تأكيد الاستلام';
  return (
    <Box
      role="status"
      data-testid="handover-note"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        border: '1px solid',
        borderColor: tone.successText,
        borderRadius: '10px',
        px: 1.5,
        py: 1,
      }}
    >
      <TaskAltIcon sx={{ color: tone.successText, fontSize: iconSize.medium, mt: 0.25 }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ typography: 'label', fontWeight: 700, color: tone.successText }}>
          {headline}
        </Typography>
        {state !== '' && <Typography sx={{ typography: 'small' }}>{state}</Typography>}
        {handover.thanks !== '' && (
          <Typography sx={{ typography: 'small', mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {(reader === 'receiver' ? 'كلمتك للمتبرع: ' : 'كلمة شكر: ') + '«' + handover.thanks + '»'}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
