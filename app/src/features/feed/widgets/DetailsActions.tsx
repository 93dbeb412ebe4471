import { useEffect, useState } from 'react';
import { Box } from '@mui/material';
import { ShareButton } from './ShareButton';
import { ReportButton } from './ReportDialog';
import { isOwnDonation } from './ReportController';

/** Under a donation's details: "مشاركة" always, "إبلاغ" unless the donation is the user's own. */
export function DetailsActions({ donation }: { donation: { id: number; title: string } }) {
  // Shown once it is known not to be the user's own, or when that cannot be told.
  const [own, setOwn] = useState<boolean | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void isOwnDonation(donation.id).then((answer) => {
      if (live) setOwn(answer);
    });
    return () => {
      live = false;
    };
  }, [donation.id]);
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
      <ShareButton donation={donation} />
      {own !== undefined && own !== true && <ReportButton donationId={donation.id} />}
    </Box>
  );
}
