import { useState } from 'react';
import {
  Box,
  Button,
  Chip,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { DonationEdit, EditableFields } from '@zubaro/shared';
import type { ConsoleApi } from '../api/ConsoleApi';
import { formatDateTime, photoUrl } from '../format';
import { tellDecisionFailure } from '../widgets/decisionFailure';
import type { NotifyFn } from '../widgets/Notify';
import { RejectDialog } from '../widgets/RejectDialog';
import { scrollBox } from '../widgets/scrollBox';
import { useLoader } from '../widgets/useLoader';
import { QueueFrame } from '../widgets/QueueFrame';

const EDIT_REJECT_REASONS = [
  'التعديل يغيّر الصدقة إلى شيء آخر',
  'المحتوى غير مناسب',
  'معلومات الاتصال غير صحيحة',
  'الوصف غير كافٍ',
] as const;

const fieldLabels: Record<keyof EditableFields, string> = {
  title: 'العنوان',
  description: 'الوصف',
  Number_beneficiaries: 'عدد المستفيدين',
  city: 'المدينة',
  state: 'المنطقة',
  category: 'الفئة',
  phoen: 'رقم الهاتف',
  backup_number: 'الرقم الاحتياطي',
};

const FIELDS = Object.keys(fieldLabels) as (keyof EditableFields)[];

/** One correction: every field as published beside as corrected, the changed ones marked. */
function EditCard({
  edit,
  busy,
  onApprove,
  onReject,
}: {
  edit: DonationEdit;
  busy: boolean;
  onApprove: () => void;
  onReject: () => void;
}) {
  const headingId = `edit-${edit.id}-title`;
  const changed = new Set(edit.changed);
  return (
    <Paper component="article" aria-labelledby={headingId} sx={{ p: { xs: 1.5, md: 2.5 }, mb: 2 }}>
      <Stack direction="row" spacing={1} sx={{ mb: 1, flexWrap: 'wrap', rowGap: 1, alignItems: 'center' }}>
        <Chip size="small" label={`#${edit.donation_id}`} />
        <Chip size="small" color="warning" label={`${edit.changed.length} تغييرات`} />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {edit.donor.name} · {formatDateTime(edit.created_at)}
        </Typography>
      </Stack>
      <Typography
        id={headingId}
        variant="h6"
        component="h2"
        sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
      >
        تعديل «{edit.before.title}»
      </Typography>
      <Box {...scrollBox(`تعديل ${edit.before.title}`)} sx={{ my: 1.5 }}>
        <Table size="small" aria-label={`المنشور والمعدّل: ${edit.before.title}`}>
          <TableHead>
            <TableRow>
              <TableCell component="th" scope="col">
                الحقل
              </TableCell>
              <TableCell component="th" scope="col">
                المنشور الآن
              </TableCell>
              <TableCell component="th" scope="col">
                بعد التعديل
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {FIELDS.map((field) => {
              const differs = changed.has(field);
              return (
                <TableRow
                  key={field}
                  data-changed={differs ? 'true' : undefined}
                  sx={differs ? { bgcolor: '#FFF4E5' } : undefined}
                >
                  <TableCell component="th" scope="row" sx={{ fontWeight: differs ? 700 : 400 }}>
                    {fieldLabels[field]}
                    {differs && ' (تغيّر)'}
                  </TableCell>
                  <TableCell sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                    {String(edit.before[field])}
                  </TableCell>
                  <TableCell
                    sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontWeight: differs ? 700 : 400 }}
                  >
                    {String(edit.after[field])}
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </Box>
      {changed.has('images') && (
        <Box
          role="group"
          aria-label={`الصور قبل التعديل وبعده: ${edit.before.title}`}
          data-changed="true"
          sx={{
            display: 'grid',
            gap: 2,
            gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' },
            mb: 1.5,
            p: 1,
            bgcolor: '#FFF4E5',
            borderRadius: 1,
          }}
        >
          {(
            [
              ['الصور المنشورة الآن', edit.before_images ?? []],
              ['الصور بعد التعديل', edit.after_images ?? []],
            ] as const
          ).map(([label, photos]) => (
            <Box key={label} role="group" aria-label={label}>
              <Typography sx={{ fontWeight: 700, mb: 0.5 }}>
                {label} ({photos.length})
              </Typography>
              <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
                {photos.map((photo, i) => (
                  <img
                    key={`${i}-${photo.image_path}`}
                    src={photoUrl(photo.image_path)}
                    alt={`${label}: ${i + 1} من ${photos.length}${photo.id === 0 ? ' (جديدة)' : ''}`}
                    style={{ display: 'block', width: 96, height: 72, objectFit: 'cover', borderRadius: 4 }}
                  />
                ))}
              </Stack>
            </Box>
          ))}
        </Box>
      )}
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5}>
        <Button variant="contained" disabled={busy} onClick={onApprove}>
          نشر التعديل
        </Button>
        <Button variant="outlined" color="error" disabled={busy} onClick={onReject}>
          رفض التعديل
        </Button>
      </Stack>
    </Paper>
  );
}

/**
 * Corrections donors made to published donations. The published version stays in the feed until a
 * reviewer publishes the correction; turned down, it simply stays, and the donor reads why.
 */
export function EditsScreen({ api, notify }: { api: ConsoleApi; notify: NotifyFn }) {
  const { data, error, loading, reload } = useLoader(() => api.edits(), 'edits');
  const [busy, setBusy] = useState<number | null>(null);
  const [rejecting, setRejecting] = useState<DonationEdit | null>(null);

  async function decide(edit: DonationEdit, reason: string | null) {
    setBusy(edit.id);
    try {
      const answer = reason === null ? await api.approveEdit(edit.id) : await api.rejectEdit(edit.id, reason);
      notify(`${answer.message}: ${edit.before.title}`);
      setRejecting(null);
      reload();
    } catch (problem) {
      tellDecisionFailure(problem, notify, () => {
        setRejecting(null);
        reload();
      });
    } finally {
      setBusy(null);
    }
  }

  return (
    <>
      <QueueFrame
        loading={loading}
        error={error}
        reload={reload}
        loadingLabel="جارٍ تحميل التعديلات"
        count={data ? <>تعديلات بانتظار المراجعة: {data.data.length}</> : null}
        empty={data?.data.length === 0 ? 'لا توجد تعديلات بانتظار المراجعة' : null}
      >
        {data &&
          data.data.map((edit) => (
            <EditCard
              key={edit.id}
              edit={edit}
              busy={busy === edit.id}
              onApprove={() => void decide(edit, null)}
              onReject={() => setRejecting(edit)}
            />
          ))}
      </QueueFrame>
      <RejectDialog
        open={rejecting !== null}
        busy={busy !== null}
        title={rejecting?.before.title ?? ''}
        heading={rejecting ? `رفض تعديل «${rejecting.before.title}»` : undefined}
        reasons={EDIT_REJECT_REASONS}
        onCancel={() => setRejecting(null)}
        onConfirm={(reason) => rejecting && void decide(rejecting, reason)}
      />
    </>
  );
}
