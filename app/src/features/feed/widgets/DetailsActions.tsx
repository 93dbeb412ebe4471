import { Box } from '@mui/material';
import { ShareButton } from './ShareButton';
import { ReportButton } from './ReportDialog';

/**
 * Under a donation's details: "مشاركة" always, "إبلاغ" unless the donation is the user's own. `own` is
 * undefined while the details screen is still finding out; where it cannot tell, the server decides.
 */
export function DetailsActions({
  donation,
  own,
}: {
  donation: { id: number; title: string };
  own: boolean | undefined;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
      <ShareButton donation={donation} />
      {own === false && <ReportButton donationId={donation.id} />}
    </Box>
  );
}
