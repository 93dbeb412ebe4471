import { useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControl,
  InputLabel,
  LinearProgress,
  MenuItem,
  Paper,
  Select,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { ApiProblem, type ConsoleApi } from '../api/ConsoleApi';
import type { Role, Staff } from '../api/records';
import { accountAge, approvalLabels, formatDateTime, roleLabels } from '../format';
import type { NotifyFn } from '../widgets/Notify';
import { useLoader } from '../widgets/useLoader';
import { AccountState } from '../widgets/AccountState';
import { scrollBox } from '../widgets/scrollBox';

const donationStates: Record<string, string> = {
  available: 'متاحة',
  given: 'تم التسليم',
  withdrawn: 'مسحوبة',
};

/** One account: who it is, what it gave and how that went; admins also set its role and suspend it. */
export function AccountView({
  api,
  staff,
  notify,
  accountId,
  onBack,
}: {
  api: ConsoleApi;
  staff: Staff;
  notify: NotifyFn;
  accountId: number;
  onBack: () => void;
}) {
  const {
    data: account,
    error,
    loading,
    reload,
  } = useLoader(() => api.account(accountId), String(accountId));
  const [confirming, setConfirming] = useState(false);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);

  const isAdmin = staff.role === 'admin';
  const isSelf = staff.id === accountId;

  async function act(run: () => Promise<{ message: string }>) {
    setBusy(true);
    try {
      notify((await run()).message);
      setConfirming(false);
      setReason('');
      reload();
    } catch (problem) {
      notify(problem instanceof ApiProblem ? problem.message : 'تعذر تنفيذ الإجراء', 'error');
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box>
      <Button sx={{ mb: 2 }} variant="outlined" onClick={onBack}>
        العودة إلى الحسابات
      </Button>
      {loading && !account && <LinearProgress aria-label="جارٍ التحميل" />}
      {error && <Alert severity="error">{error}</Alert>}
      {account && (
        <Stack spacing={2}>
          <Paper component="section" aria-labelledby="account-name" sx={{ p: 3 }}>
            <Typography id="account-name" variant="h6" component="h2" sx={{ fontWeight: 700 }}>
              {account.name}
            </Typography>
            <Typography>
              <bdi dir="ltr">{account.phone}</bdi>
            </Typography>
            <Typography variant="body2" sx={{ mb: 1 }}>
              الحساب {accountAge(account.created_at)} ({formatDateTime(account.created_at)})
            </Typography>
            <AccountState account={account} />
            {account.suspended_at && (
              <Typography sx={{ mt: 1 }}>موقوف منذ {formatDateTime(account.suspended_at)}</Typography>
            )}
            {isAdmin && !isSelf && (
              <Stack
                direction={{ xs: 'column', sm: 'row' }}
                spacing={2}
                sx={{ mt: 2, alignItems: { sm: 'center' } }}
              >
                <FormControl sx={{ minWidth: 200 }} size="small">
                  <InputLabel id="role-label">الصلاحية</InputLabel>
                  <Select
                    labelId="role-label"
                    label="الصلاحية"
                    value={account.role ?? 'none'}
                    disabled={busy}
                    onChange={(e) => {
                      const role = e.target.value === 'none' ? null : (e.target.value as Role);
                      void act(() => api.setRole(account.id, role));
                    }}
                  >
                    <MenuItem value="none">بدون صلاحية</MenuItem>
                    <MenuItem value="reviewer">{roleLabels.reviewer}</MenuItem>
                    <MenuItem value="admin">{roleLabels.admin}</MenuItem>
                  </Select>
                </FormControl>
                {account.suspended_at ? (
                  <Button
                    variant="contained"
                    disabled={busy}
                    onClick={() => void act(() => api.reinstate(account.id))}
                  >
                    إعادة تفعيل الحساب
                  </Button>
                ) : (
                  <Button
                    variant="contained"
                    color="error"
                    disabled={busy}
                    onClick={() => setConfirming(true)}
                  >
                    إيقاف الحساب
                  </Button>
                )}
              </Stack>
            )}
          </Paper>
          <Paper component="section" aria-labelledby="account-donations" sx={{ p: 2 }}>
            <Typography id="account-donations" variant="h6" component="h2" sx={{ mb: 1 }}>
              صدقاته ({account.donations.length})
            </Typography>
            <TableContainer {...scrollBox('صدقات الحساب')}>
              <Table size="small" aria-labelledby="account-donations">
                <TableHead>
                  <TableRow>
                    <TableCell>الصدقة</TableCell>
                    <TableCell>المراجعة</TableCell>
                    <TableCell>الحالة</TableCell>
                    <TableCell>أُرسلت</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {account.donations.map((d) => (
                    <TableRow key={d.id}>
                      <TableCell>
                        #{d.id} {d.title}
                      </TableCell>
                      <TableCell>
                        <Chip
                          size="small"
                          label={approvalLabels[d.approval_status]}
                          color={
                            d.approval_status === 'approved'
                              ? 'success'
                              : d.approval_status === 'rejected'
                                ? 'error'
                                : 'default'
                          }
                        />
                        {d.rejection_reason && <Typography variant="body2">{d.rejection_reason}</Typography>}
                      </TableCell>
                      <TableCell>{donationStates[d.status] ?? d.status}</TableCell>
                      <TableCell>{formatDateTime(d.created_at)}</TableCell>
                    </TableRow>
                  ))}
                  {account.donations.length === 0 && (
                    <TableRow>
                      <TableCell colSpan={4}>لا توجد صدقات</TableCell>
                    </TableRow>
                  )}
                </TableBody>
              </Table>
            </TableContainer>
          </Paper>
        </Stack>
      )}
      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        aria-labelledby="suspend-title"
        fullWidth
        maxWidth="sm"
      >
        <DialogTitle id="suspend-title">إيقاف حساب {account?.name}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            تنتهي جلسات الحساب فوراً، وتختفي صدقاته من القائمة، ولا يستطيع تسجيل الدخول حتى يُعاد تفعيله.
          </DialogContentText>
          <TextField
            label="السبب (يُحفظ في سجل الإجراءات)"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            fullWidth
            multiline
            minRows={2}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>إلغاء</Button>
          <Button
            variant="contained"
            color="error"
            disabled={busy}
            onClick={() => account && void act(() => api.suspend(account.id, reason.trim()))}
          >
            تأكيد الإيقاف
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
