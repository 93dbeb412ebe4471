import { useState } from 'react';
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { donationCount, formatDateTime } from '../format';
import { RejectDialog } from './RejectDialog';
import { scrollBox } from './scrollBox';

/** One donation in the list: from the queue in hand, or from its donor's account. */
export interface SelectionRow {
  id: number;
  title: string;
  donor: string;
  place: string;
  created_at: string;
}

/** At most this many are decided in one go: a slip of the mouse stays small. */
export const MAX_SELECTED = 50;

/**
 * The donations in hand as a list to tick, for an obvious batch (a donor's ten photos of one sofa, a run of
 * spam): publish or reject the ticked ones with one reason, after a confirmation that names how many.
 */
export function QueueSelection({
  items,
  selected,
  busy,
  onToggle,
  onSelectAll,
  onClose,
  onDecide,
}: {
  items: SelectionRow[];
  selected: ReadonlySet<number>;
  busy: boolean;
  onToggle: (id: number) => void;
  onSelectAll: (ids: number[]) => void;
  onClose: () => void;
  onDecide: (reason: string | null) => void;
}) {
  const [confirming, setConfirming] = useState<'approve' | 'reject' | null>(null);
  const count = selected.size;
  const allIds = items.map((d) => d.id).slice(0, MAX_SELECTED);
  const allChosen = allIds.length > 0 && allIds.every((id) => selected.has(id));
  const full = count >= MAX_SELECTED;
  return (
    <>
      <Stack
        direction={{ xs: 'column', sm: 'row' }}
        spacing={1.5}
        sx={{ mb: 2, alignItems: { sm: 'center' } }}
        role="toolbar"
        aria-label="قرار على المحدد"
      >
        <Typography aria-live="polite" sx={{ fontWeight: 700, flex: 1 }}>
          المحدد: {count}
          {full && ` (الحد الأقصى ${MAX_SELECTED})`}
        </Typography>
        <Button
          variant="contained"
          color="success"
          disabled={busy || count === 0}
          onClick={() => setConfirming('approve')}
        >
          نشر المحدد ({count})
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={busy || count === 0}
          onClick={() => setConfirming('reject')}
        >
          رفض المحدد ({count})
        </Button>
        <Button variant="outlined" disabled={busy} onClick={onClose}>
          إنهاء التحديد
        </Button>
      </Stack>
      <TableContainer {...scrollBox('الصدقات بانتظار المراجعة')} component={Paper}>
        <Table size="small" aria-label="الصدقات بانتظار المراجعة">
          <TableHead>
            <TableRow>
              <TableCell sx={{ py: 0, width: 56 }}>
                <Checkbox
                  checked={allChosen}
                  indeterminate={count > 0 && !allChosen}
                  disabled={busy}
                  onChange={() => onSelectAll(allChosen ? [] : allIds)}
                  slotProps={{ input: { 'aria-label': 'تحديد الكل' } }}
                />
              </TableCell>
              <TableCell>الصدقة</TableCell>
              <TableCell>المتبرع</TableCell>
              <TableCell>المكان</TableCell>
              <TableCell>أُرسلت</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {items.map((d) => (
              <TableRow key={d.id} selected={selected.has(d.id)}>
                <TableCell sx={{ py: 0, width: 56 }}>
                  <Checkbox
                    checked={selected.has(d.id)}
                    disabled={busy || (full && !selected.has(d.id))}
                    onChange={() => onToggle(d.id)}
                    slotProps={{ input: { 'aria-label': `تحديد ${d.title}` } }}
                  />
                </TableCell>
                <TableCell sx={{ overflowWrap: 'anywhere' }}>
                  #{d.id} {d.title}
                </TableCell>
                <TableCell>{d.donor}</TableCell>
                <TableCell>{d.place}</TableCell>
                <TableCell>{formatDateTime(d.created_at)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <Dialog
        open={confirming === 'approve'}
        onClose={() => setConfirming(null)}
        aria-labelledby="batch-approve-title"
      >
        <DialogTitle id="batch-approve-title">نشر {donationCount(count)}؟</DialogTitle>
        <DialogContent>
          <DialogContentText>ستظهر في الصدقات المتاحة للجميع، ويُبلَّغ كل متبرع بنشر صدقته.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>إلغاء</Button>
          <Button
            variant="contained"
            color="success"
            disabled={busy}
            onClick={() => {
              setConfirming(null);
              onDecide(null);
            }}
          >
            نشر {donationCount(count)}
          </Button>
        </DialogActions>
      </Dialog>
      <RejectDialog
        open={confirming === 'reject'}
        busy={busy}
        title=""
        heading={`رفض ${donationCount(count)}`}
        onCancel={() => setConfirming(null)}
        onConfirm={(reason) => {
          setConfirming(null);
          onDecide(reason);
        }}
      />
    </>
  );
}
