import { textSize } from '../../../ui/theme';
import { palette } from '../../../ui/palette';
import type { ReactElement } from 'react';
import { Chip } from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { OwnListColors } from './ownListColors';

// A request's state by its lower-cased status; any other word is shown as it came, in grey.
function statusText(status: string): string {
  switch (status.toLowerCase()) {
    case 'pending':
      return 'قيد المراجعة';
    case 'accepted':
      return 'مقبول';
    case 'rejected':
      return 'مرفوض';
    default:
      return status;
  }
}

function statusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'pending':
      return OwnListColors.orange;
    case 'accepted':
      return OwnListColors.green;
    case 'rejected':
      return OwnListColors.red;
    default:
      return OwnListColors.grey;
  }
}

function statusIcon(status: string): ReactElement {
  const sx = { fontSize: textSize.large };
  switch (status.toLowerCase()) {
    case 'pending':
      return <AccessTimeIcon sx={sx} />;
    case 'accepted':
      return <CheckCircleIcon sx={sx} />;
    case 'rejected':
      return <CancelIcon sx={sx} />;
    default:
      return <InfoOutlinedIcon sx={sx} />;
  }
}

/** A request's state as a coloured chip. */
export function RequestStatusChip({ status }: { status: string }): ReactElement {
  return (
    <Chip
      size="small"
      icon={statusIcon(status)}
      label={statusText(status)}
      sx={{
        bgcolor: statusColor(status),
        color: palette.white,
        fontWeight: 700,
        fontSize: textSize.footnote,
        px: 0.5,
        '& .MuiChip-icon': { color: palette.white },
      }}
    />
  );
}
