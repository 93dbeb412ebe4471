import { useState } from 'react';
import { Box, Button, Chip, List, ListItem, Paper, Stack, Typography } from '@mui/material';
import type { ConsoleApi } from '../api/ConsoleApi';
import type { ReportedDonation } from '../api/records';
import { approvalLabels, formatDateTime, photoUrl, reportReasonLabels } from '../format';
import { tellDecisionFailure } from '../widgets/decisionFailure';
import type { NotifyFn } from '../widgets/Notify';
import { Pager } from '../widgets/Pager';
import { RejectDialog } from '../widgets/RejectDialog';
import { useLoader } from '../widgets/useLoader';
import { QueueFrame } from '../widgets/QueueFrame';

/** Ready reasons for turning down a reported donation; the donor reads the one chosen. */
const REPORT_REJECT_REASONS = [
  'الصدقة مخالفة: طلب مال أو احتيال',
  'المحتوى غير لائق',
  'الصدقة لم تعد متوفرة',
  'معلومات الصدقة مضللة',
] as const;

/** In the feed (or out of it only for its reports): deciding against it hides it rather than rejects it. */
const published = (item: ReportedDonation) => item.donation.approval_status === 'approved';

/** One reported donation: what it is, what people said about it (never who), and the two decisions. */
function ReportedCard({
  item,
  busy,
  onDismiss,
  onReject,
}: {
  item: ReportedDonation;
  busy: boolean;
  onDismiss: () => void;
  onReject: () => void;
}) {
  const d = item.donation;
  const headingId = `reported-${d.id}-title`;
  return (
    <Paper component="article" aria-labelledby={headingId} sx={{ p: { xs: 1.5, md: 2.5 }, mb: 2 }}>
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: '1fr', md: '200px minmax(0, 1fr) minmax(0, 1fr)' },
        }}
      >
        <Box>
          {d.images[0] ? (
            <img
              src={photoUrl(d.images[0].image_path)}
              alt={`صورة الصدقة ${d.title}`}
              style={{ display: 'block', width: '100%', height: 150, objectFit: 'cover', borderRadius: 8 }}
            />
          ) : (
            <Typography>لا توجد صور</Typography>
          )}
        </Box>
        <Box>
          <Stack direction="row" spacing={1} sx={{ mb: 1, flexWrap: 'wrap', rowGap: 1 }}>
            <Chip size="small" label={`#${d.id}`} />
            <Chip size="small" label={approvalLabels[d.approval_status]} />
            {item.hidden && <Chip size="small" color="error" label="مخفية من الصدقات المتاحة" />}
          </Stack>
          <Typography
            id={headingId}
            variant="h6"
            component="h2"
            sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {d.title}
          </Typography>
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', my: 1 }}>
            {d.description}
          </Typography>
          <Typography variant="body2">الفئة: {d.category}</Typography>
          <Typography variant="body2">
            المكان: {d.city} - {d.state}
          </Typography>
          <Typography variant="body2">المتبرع: {d.user.name}</Typography>
        </Box>
        <Box component="section" aria-label={`بلاغات ${d.title}`}>
          <Typography sx={{ fontWeight: 700 }}>عدد البلاغات المفتوحة: {item.open_reports}</Typography>
          <Typography variant="body2" sx={{ mb: 1 }}>
            {item.reasons.map((r) => `${reportReasonLabels[r.reason] ?? r.reason} (${r.count})`).join('، ')}
          </Typography>
          <List dense disablePadding aria-label="البلاغات">
            {item.reports.map((r) => (
              <ListItem key={r.id} disableGutters sx={{ display: 'block', py: 0.5 }}>
                <Typography variant="body2" component="span" sx={{ fontWeight: 700 }}>
                  {reportReasonLabels[r.reason] ?? r.reason}
                </Typography>
                <Typography variant="body2" component="span" sx={{ color: 'text.secondary' }}>
                  {' '}
                  · {formatDateTime(r.created_at)}
                </Typography>
                {r.text && (
                  <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                    {r.text}
                  </Typography>
                )}
              </ListItem>
            ))}
          </List>
        </Box>
      </Box>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5} sx={{ mt: 2 }}>
        {/* Setting reports aside is no success to celebrate: a plain button beside the one that takes it down. */}
        <Button variant="outlined" color="inherit" disabled={busy} onClick={onDismiss}>
          تجاهل البلاغات
        </Button>
        <Button variant="contained" color="error" disabled={busy} onClick={onReject}>
          {published(item) ? 'إخفاء الصدقة' : 'رفض الصدقة'}
        </Button>
      </Stack>
    </Paper>
  );
}

/**
 * Donations people reported, the most reported first. Dismissing sets the reports aside and the donation
 * returns to the feed; rejecting takes it down with a reason its donor reads. Reporters are never shown.
 */
export function ReportsScreen({ api, notify }: { api: ConsoleApi; notify: NotifyFn }) {
  const [page, setPage] = useState(1);
  const { data, error, loading, reload } = useLoader(() => api.reports(page), String(page));
  const [busy, setBusy] = useState<number | null>(null);
  const [rejecting, setRejecting] = useState<ReportedDonation | null>(null);

  async function decide(item: ReportedDonation, reason: string | null) {
    setBusy(item.donation.id);
    try {
      const answer =
        reason === null
          ? await api.dismissReports(item.donation.id)
          : await api.rejectReported(item.donation.id, reason);
      // A published donation taken down was hidden, as its button said, whatever word the server uses.
      const said = reason !== null && published(item) ? 'تم إخفاء الصدقة' : answer.message;
      notify(`${said}: ${item.donation.title}`);
      setRejecting(null);
      reload();
    } catch (problem) {
      // Another moderator decided first, or the donation is gone: the list is out of date.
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
        loadingLabel="جارٍ تحميل البلاغات"
        count={data ? <>صدقات عليها بلاغات: {data.total}</> : null}
        empty={data?.data.length === 0 ? 'لا توجد بلاغات مفتوحة' : null}
        footer={data && <Pager page={data.current_page} lastPage={data.last_page} onPage={setPage} />}
      >
        {data &&
          data.data.map((item) => (
            <ReportedCard
              key={item.donation.id}
              item={item}
              busy={busy === item.donation.id}
              onDismiss={() => void decide(item, null)}
              onReject={() => setRejecting(item)}
            />
          ))}
      </QueueFrame>
      <RejectDialog
        open={rejecting !== null}
        busy={busy !== null}
        title={rejecting?.donation.title ?? ''}
        reasons={REPORT_REJECT_REASONS}
        hide={rejecting !== null && published(rejecting)}
        onCancel={() => setRejecting(null)}
        onConfirm={(reason) => rejecting && void decide(rejecting, reason)}
      />
    </>
  );
}
