import type { ReactElement } from 'react';
import { Chip, useTheme } from '@mui/material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import DoNotDisturbOnOutlinedIcon from '@mui/icons-material/DoNotDisturbOnOutlined';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import UndoIcon from '@mui/icons-material/Undo';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import EventBusyIcon from '@mui/icons-material/EventBusy';

type ChipState = 'pending' | 'accepted' | 'rejected' | 'cancelled' | 'given' | 'withdrawn' | 'expired';

/** A waiting request reads from where the reader stands: the requester waits on the donor, the donor is asked. */
type Reader = 'requester' | 'donor';

const REQUEST_TEXT: Record<string, string> = {
  accepted: 'مقبول',
  rejected: 'مرفوض',
  cancelled: 'ملغى',
};

const PENDING_TEXT: Record<Reader, string> = {
  requester: 'بانتظار رد المتبرع',
  donor: 'بانتظار ردك',
};

const DONATION_TEXT: Record<string, string> = {
  given: 'تم التسليم',
  withdrawn: 'سحبها المتبرع',
  expired: 'منتهية',
};

function iconOf(state: ChipState | null): ReactElement {
  const sx = { typography: 'large' };
  switch (state) {
    case 'pending':
      return <AccessTimeIcon sx={sx} />;
    case 'accepted':
      return <CheckCircleIcon sx={sx} />;
    case 'rejected':
      return <CancelIcon sx={sx} />;
    case 'cancelled':
      return <DoNotDisturbOnOutlinedIcon sx={sx} />;
    case 'given':
      return <VolunteerActivismIcon sx={sx} />;
    case 'withdrawn':
      return <UndoIcon sx={sx} />;
    case 'expired':
      return <EventBusyIcon sx={sx} />;
    default:
      return <InfoOutlinedIcon sx={sx} />;
  }
}

/** A state's chip in the theme's colours; a word this version does not know is shown as it came, in grey. */
function StateChip({ state, text }: { state: ChipState | null; text: string }): ReactElement {
  const colours = useTheme().palette.chip;
  return (
    <Chip
      size="small"
      icon={iconOf(state)}
      label={text}
      data-state={state ?? 'other'}
      sx={{
        bgcolor: colours[state ?? 'cancelled'],
        color: colours.label,
        fontWeight: 700,
        typography: 'footnote',
        px: 0.5,
        '& .MuiChip-icon': { color: colours.label },
      }}
    />
  );
}

/** Where a request stands, by its status in any letter case. */
export function RequestStatusChip({ status, reader }: { status: string; reader: Reader }): ReactElement {
  const key = status.toLowerCase();
  if (key === 'pending') return <StateChip state="pending" text={PENDING_TEXT[reader]} />;
  const known = key in REQUEST_TEXT;
  return <StateChip state={known ? (key as ChipState) : null} text={known ? REQUEST_TEXT[key]! : status} />;
}

/** A donation that is no longer available: handed over, out of the feed at its end, or taken back. Nothing for an available one. */
export function DonationStateChip({ status }: { status: string }): ReactElement | null {
  const key = status.toLowerCase();
  if (!(key in DONATION_TEXT)) return null;
  return <StateChip state={key as ChipState} text={DONATION_TEXT[key]!} />;
}
