import { useState } from 'react';
import {
  Alert,
  Box,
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
import type { AuditEntry } from '../api/records';
import { actionLabels, formatDateTime, roleLabels } from '../format';
import { Pager } from '../widgets/Pager';
import { useLoader } from '../widgets/useLoader';
import { scrollBox } from '../widgets/scrollBox';

function target(entry: AuditEntry): string {
  if (entry.donation_id !== null) return `الصدقة #${entry.donation_id} ${entry.donation_title}`;
  if (entry.account_id !== null) return `${entry.account_name} (${entry.account_phone})`;
  return '';
}

function detail(entry: AuditEntry): string {
  if ((entry.action === 'grant' || entry.action === 'revoke') && entry.role) return roleLabels[entry.role];
  return entry.reason;
}

/** Who did what, when and why: newest first, kept even when the accounts involved are gone. */
export function AuditScreen({ api }: { api: ConsoleApi }) {
  const [page, setPage] = useState(1);
  const { data, error, loading } = useLoader(() => api.audit(page), String(page));
  return (
    <Box>
      {loading && <LinearProgress aria-label="جارٍ التحميل" sx={{ mb: 1 }} />}
      {error && <Alert severity="error">{error}</Alert>}
      {data && (
        <>
          <Typography sx={{ mb: 1 }}>عدد الإجراءات: {data.total}</Typography>
          <TableContainer {...scrollBox('سجل الإجراءات')} component={Paper}>
            <Table size="small" aria-label="سجل الإجراءات">
              <TableHead>
                <TableRow>
                  <TableCell>الوقت</TableCell>
                  <TableCell>المنفذ</TableCell>
                  <TableCell>الإجراء</TableCell>
                  <TableCell>على</TableCell>
                  <TableCell>السبب أو الصلاحية</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {data.data.map((entry) => (
                  <TableRow key={entry.id}>
                    <TableCell>{formatDateTime(entry.at)}</TableCell>
                    <TableCell>
                      {entry.actor_name === 'admin command' ? 'أمر الخادم (admin command)' : entry.actor_name}
                      {entry.actor_phone && (
                        <Typography
                          variant="body2"
                          component="span"
                          sx={{ display: 'block', color: 'text.secondary' }}
                        >
                          <bdi dir="ltr">{entry.actor_phone}</bdi>
                        </Typography>
                      )}
                    </TableCell>
                    <TableCell>{actionLabels[entry.action] ?? entry.action}</TableCell>
                    <TableCell>{target(entry)}</TableCell>
                    <TableCell>{detail(entry)}</TableCell>
                  </TableRow>
                ))}
                {data.data.length === 0 && (
                  <TableRow>
                    <TableCell colSpan={5}>لا توجد إجراءات بعد</TableCell>
                  </TableRow>
                )}
              </TableBody>
            </Table>
          </TableContainer>
          <Pager page={data.current_page} lastPage={data.last_page} onPage={setPage} />
        </>
      )}
    </Box>
  );
}
