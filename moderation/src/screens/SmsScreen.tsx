import {
  Alert,
  Box,
  Button,
  LinearProgress,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { ConsoleApi } from '../api/ConsoleApi';
import type { SmsCounts } from '../api/records';
import { formatDateTime, smsGatewayLabels, smsPurposeLabels, smsStatusLabels } from '../format';
import { useLoader } from '../widgets/useLoader';
import { scrollBox } from '../widgets/scrollBox';

const columns: { key: keyof SmsCounts; label: string }[] = [
  { key: 'total', label: 'الكل' },
  { key: 'sent', label: 'أُرسلت' },
  { key: 'delivered', label: 'وصلت' },
  { key: 'undelivered', label: 'لم تصل' },
  { key: 'failed', label: 'تعذّر الإرسال' },
];

/** The last 24 hours of SMS: how many went out, arrived or failed, for each purpose. */
export function SmsScreen({ api }: { api: ConsoleApi }) {
  const { data, error, loading, reload } = useLoader(() => api.sms(), 'sms');
  return (
    <Box>
      {loading && <LinearProgress aria-label="جارٍ التحميل" sx={{ mb: 1 }} />}
      {error && <Alert severity="error">{error}</Alert>}
      {data && (
        <>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap', mb: 1 }}>
            <Typography>
              آخر 24 ساعة: من {formatDateTime(data.since)} إلى {formatDateTime(data.until)}
            </Typography>
            <Button variant="outlined" onClick={reload}>
              تحديث
            </Button>
          </Box>
          <TableContainer {...scrollBox('الرسائل النصية حسب الغرض')} component={Paper} sx={{ mb: 1 }}>
            <Table size="small" aria-label="الرسائل النصية حسب الغرض">
              <TableHead>
                <TableRow>
                  <TableCell>الغرض</TableCell>
                  {columns.map((c) => (
                    <TableCell key={c.key}>{c.label}</TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {data.purposes.map((row) => (
                  <TableRow key={row.purpose}>
                    <TableCell>{smsPurposeLabels[row.purpose]}</TableCell>
                    {columns.map((c) => (
                      <TableCell key={c.key}>{row[c.key]}</TableCell>
                    ))}
                  </TableRow>
                ))}
                <TableRow>
                  <TableCell sx={{ fontWeight: 700 }}>المجموع</TableCell>
                  {columns.map((c) => (
                    <TableCell key={c.key} sx={{ fontWeight: 700 }}>
                      {data.totals[c.key]}
                    </TableCell>
                  ))}
                </TableRow>
              </TableBody>
            </Table>
          </TableContainer>
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 3 }}>
            «أُرسلت» تعني أن بوابة الرسائل قبلت الرسالة، ومنها ما وصل وما لم يصل بحسب تقارير التسليم.
            {data.totals.sending > 0 && ` وما زالت ${data.totals.sending} قيد الإرسال.`}
          </Typography>

          <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
            أحدث الرسائل
          </Typography>
          <TableContainer {...scrollBox('أحدث الرسائل النصية')} component={Paper}>
            <Table size="small" aria-label="أحدث الرسائل النصية">
              <TableHead>
                <TableRow>
                  <TableCell>الوقت</TableCell>
                  <TableCell>الغرض</TableCell>
                  <TableCell>الرقم</TableCell>
                  <TableCell>البوابة</TableCell>
                  <TableCell>الحالة</TableCell>
                  <TableCell>المحاولات</TableCell>
                  <TableCell>سبب آخر إخفاق</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {data.recent.map((m) => (
                  <TableRow key={m.id}>
                    <TableCell>{formatDateTime(m.created_at)}</TableCell>
                    <TableCell>{smsPurposeLabels[m.purpose] ?? m.purpose}</TableCell>
                    <TableCell>
                      <bdi dir="ltr">{`•••${m.phone}`}</bdi>
                    </TableCell>
                    <TableCell>
                      {smsGatewayLabels[m.gateway] ?? m.gateway} <bdi dir="ltr">{m.transport}</bdi>
                    </TableCell>
                    <TableCell>{smsStatusLabels[m.status] ?? m.status}</TableCell>
                    <TableCell>{m.attempts}</TableCell>
                    <TableCell>
                      <bdi dir="ltr">{m.error}</bdi>
                    </TableCell>
                  </TableRow>
                ))}
                {data.recent.length === 0 && (
                  <TableRow>
                    <TableCell colSpan={7}>لم تُرسل رسائل في آخر 24 ساعة</TableCell>
                  </TableRow>
                )}
              </TableBody>
            </Table>
          </TableContainer>
        </>
      )}
    </Box>
  );
}
