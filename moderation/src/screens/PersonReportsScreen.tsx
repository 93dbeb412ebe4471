import { useState } from 'react';
import { Box, Button, Chip, List, ListItem, Paper, Stack, Typography } from '@mui/material';
import { personReportReasons, type PersonReport } from '@zubaro/shared';
import type { ConsoleApi } from '../api/ConsoleApi';
import { formatDateTime } from '../format';
import { tellDecisionFailure } from '../widgets/decisionFailure';
import type { NotifyFn } from '../widgets/Notify';
import { Pager } from '../widgets/Pager';
import { useLoader } from '../widgets/useLoader';
import { QueueFrame } from '../widgets/QueueFrame';

const reasonLabels: Record<string, string> = Object.fromEntries(
  personReportReasons.map((r) => [r.key, r.label]),
);

/** Who wrote a message of the conversation, as the moderator reads it. */
function senderOf(report: PersonReport, senderId: number): string {
  if (senderId === report.reported.id) return report.reported.name;
  if (senderId === report.reporter.id) return report.reporter.name;
  return 'مستخدم آخر';
}

/**
 * The conversation around the report, oldest first, the reported message marked out (a colour, a
 * border and its own words, so it reads without colour too).
 */
function Context({ report }: { report: PersonReport }) {
  if (report.context.length === 0)
    return <Typography variant="body2">لا توجد رسائل في هذه المحادثة</Typography>;
  return (
    <List dense disablePadding aria-label="سياق المحادثة">
      {report.context.map((m) => {
        const reported = m.id === report.reported_message_id;
        return (
          <ListItem
            key={m.id}
            disableGutters
            aria-current={reported ? 'true' : undefined}
            data-reported={reported || undefined}
            sx={{
              display: 'block',
              px: 1.5,
              py: 1,
              mb: 0.5,
              borderRadius: 1,
              border: '2px solid',
              borderColor: reported ? 'error.main' : 'transparent',
              bgcolor: reported ? '#FDECEA' : m.sender_id === report.reported.id ? '#F5F5F5' : 'transparent',
            }}
          >
            {reported && (
              <Typography variant="caption" component="p" sx={{ fontWeight: 700, color: 'error.dark' }}>
                الرسالة المبلغ عنها
              </Typography>
            )}
            <Typography variant="body2" component="span" sx={{ fontWeight: 700 }}>
              {senderOf(report, m.sender_id)}
            </Typography>
            <Typography variant="body2" component="span" sx={{ color: 'text.secondary' }}>
              {' '}
              · {formatDateTime(m.created_at)}
            </Typography>
            {/* Shown as text, links included: nothing here is clickable. */}
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {m.text}
            </Typography>
          </ListItem>
        );
      })}
    </List>
  );
}

function ReportCard({
  report,
  busy,
  canSuspend,
  onDismiss,
  onShowAccount,
}: {
  report: PersonReport;
  busy: boolean;
  canSuspend: boolean;
  onDismiss: () => void;
  onShowAccount: () => void;
}) {
  const headingId = `person-report-${report.id}`;
  return (
    <Paper component="article" aria-labelledby={headingId} sx={{ p: { xs: 1.5, md: 2.5 }, mb: 2 }}>
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 1fr) minmax(0, 2fr)' },
        }}
      >
        <Box>
          <Stack direction="row" spacing={1} sx={{ mb: 1, flexWrap: 'wrap', rowGap: 1 }}>
            <Chip size="small" label={reasonLabels[report.reason] ?? report.reason} color="warning" />
            {report.reported.suspended && <Chip size="small" color="error" label="موقوف" />}
            <Chip
              size="small"
              variant="outlined"
              label={report.reported_message_id === null ? 'بلاغ عن شخص' : 'بلاغ عن رسالة'}
            />
          </Stack>
          <Typography
            id={headingId}
            variant="h6"
            component="h2"
            sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {report.reported.name}
          </Typography>
          <Typography variant="body2">المبلِّغ: {report.reporter.name}</Typography>
          <Typography variant="body2">التاريخ: {formatDateTime(report.created_at)}</Typography>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            الصدقة: {report.donation.title} (#{report.donation.id})
          </Typography>
          {report.text && (
            <Box sx={{ mt: 1 }}>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                ما كتبه المبلِّغ:
              </Typography>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {report.text}
              </Typography>
            </Box>
          )}
        </Box>
        <Box component="section" aria-label={`محادثة ${report.reported.name}`}>
          <Context report={report} />
        </Box>
      </Box>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5} sx={{ mt: 2 }}>
        <Button variant="outlined" color="inherit" disabled={busy} onClick={onDismiss}>
          تجاهل البلاغ
        </Button>
        {/* Suspension is the account's own action (admins'), with its reason and its audit entry. */}
        <Button variant="contained" color="error" disabled={busy} onClick={onShowAccount}>
          {report.reported.suspended || !canSuspend ? 'عرض الحساب' : 'عرض الحساب لإيقافه'}
        </Button>
      </Stack>
    </Paper>
  );
}

/**
 * People, or their messages, reported from a conversation, oldest first: what was reported inside the
 * messages around it, who reported it and why. Dismissing sets the report aside; suspension is done on
 * the reported person's account.
 */
export function PersonReportsScreen({
  api,
  notify,
  canSuspend,
  onShowAccount,
}: {
  api: ConsoleApi;
  notify: NotifyFn;
  /** Admins suspend accounts; reviewers see the account only. */
  canSuspend: boolean;
  onShowAccount: (userId: number) => void;
}) {
  const [page, setPage] = useState(1);
  const { data, error, loading, reload } = useLoader(() => api.personReports(page), String(page));
  const [busy, setBusy] = useState<number | null>(null);

  async function dismiss(report: PersonReport) {
    setBusy(report.id);
    try {
      const answer = await api.dismissPersonReport(report.id);
      notify(`${answer.message}: ${report.reported.name}`);
      reload();
    } catch (problem) {
      // Another moderator decided first: the list is out of date.
      tellDecisionFailure(problem, notify, reload);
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
        loadingLabel="جارٍ تحميل بلاغات الأشخاص"
        count={data ? <>بلاغات مفتوحة: {data.total}</> : null}
        empty={data?.data.length === 0 ? 'لا توجد بلاغات مفتوحة عن أشخاص' : null}
        footer={data && <Pager page={data.current_page} lastPage={data.last_page} onPage={setPage} />}
      >
        {data &&
          data.data.map((report) => (
            <ReportCard
              key={report.id}
              report={report}
              busy={busy === report.id}
              canSuspend={canSuspend}
              onDismiss={() => void dismiss(report)}
              onShowAccount={() => onShowAccount(report.reported.id)}
            />
          ))}
      </QueueFrame>
    </>
  );
}
