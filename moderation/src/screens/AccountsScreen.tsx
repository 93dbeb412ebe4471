import { useEffect, useState } from 'react';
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
  TextField,
  Typography,
} from '@mui/material';
import type { ConsoleApi } from '../api/ConsoleApi';
import type { Staff } from '../api/records';
import { accountAge } from '../format';
import type { NotifyFn } from '../widgets/Notify';
import { Pager } from '../widgets/Pager';
import { useLoader } from '../widgets/useLoader';
import { AccountView } from './AccountView';
import { AccountState } from '../widgets/AccountState';
import { scrollBox } from '../widgets/scrollBox';

export function AccountsScreen({
  api,
  staff,
  notify,
  openAccount,
  onOpenAccount,
}: {
  api: ConsoleApi;
  staff: Staff;
  notify: NotifyFn;
  openAccount: number | null;
  onOpenAccount: (id: number | null) => void;
}) {
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);

  useEffect(() => {
    const timer = setTimeout(() => {
      setSearch(typed.trim());
      setPage(1);
    }, 300);
    return () => clearTimeout(timer);
  }, [typed]);

  const { data, error, loading } = useLoader(
    () => api.accounts({ search, page }),
    JSON.stringify([search, page, openAccount]),
  );

  if (openAccount !== null) {
    return (
      <AccountView
        api={api}
        staff={staff}
        notify={notify}
        accountId={openAccount}
        onBack={() => onOpenAccount(null)}
      />
    );
  }

  return (
    <Box>
      <Box
        component="form"
        role="search"
        onSubmit={(e: React.FormEvent) => e.preventDefault()}
        sx={{ mb: 2 }}
      >
        <TextField
          label="ابحث عن حساب"
          type="search"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          helperText="الاسم أو رقم الهاتف"
          fullWidth
        />
      </Box>
      {loading && <LinearProgress aria-label="جارٍ البحث" sx={{ mb: 1 }} />}
      {error && <Alert severity="error">{error}</Alert>}
      {data && (
        <>
          <Typography aria-live="polite" sx={{ mb: 1 }}>
            عدد الحسابات: {data.total}
          </Typography>
          <TableContainer {...scrollBox('الحسابات')} component={Paper}>
            <Table size="small" aria-label="الحسابات">
              <TableHead>
                <TableRow>
                  <TableCell>الاسم</TableCell>
                  <TableCell>رقم الهاتف</TableCell>
                  <TableCell>الحالة</TableCell>
                  <TableCell>عمر الحساب</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {data.data.map((a) => (
                  <TableRow key={a.id} hover>
                    <TableCell>
                      <Button size="small" onClick={() => onOpenAccount(a.id)}>
                        {a.name}
                      </Button>
                    </TableCell>
                    <TableCell>
                      <bdi dir="ltr">{a.phone}</bdi>
                    </TableCell>
                    <TableCell>
                      <AccountState account={a} />
                    </TableCell>
                    <TableCell>{accountAge(a.created_at)}</TableCell>
                  </TableRow>
                ))}
                {data.data.length === 0 && (
                  <TableRow>
                    <TableCell colSpan={4}>لا توجد حسابات</TableCell>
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
