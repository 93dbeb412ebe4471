import { Chip, Stack } from '@mui/material';
import type { Account } from '../api/records';
import { roleLabels } from '../format';

/** An account's state as chips: suspended or active, its staff role, and whether it is confirmed. */
export function AccountState({ account }: { account: Account }) {
  return (
    <Stack direction="row" spacing={0.5} sx={{ flexWrap: 'wrap' }}>
      {account.suspended_at ? (
        <Chip size="small" color="error" label="موقوف" />
      ) : (
        <Chip size="small" label="نشط" />
      )}
      {account.role && <Chip size="small" color="secondary" label={roleLabels[account.role]} />}
      {!account.verified && <Chip size="small" variant="outlined" label="غير مؤكد" />}
    </Stack>
  );
}
