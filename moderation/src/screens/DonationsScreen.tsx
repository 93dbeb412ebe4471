import { useEffect, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Chip,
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
import type { ConsoleApi } from '../api/ConsoleApi';
import type { ApprovalStatus, ReviewItem } from '../api/records';
import { approvalLabels, formatDateTime, photoUrl } from '../format';
import { Pager } from '../widgets/Pager';
import { ReviewDetails } from '../widgets/ReviewDetails';
import { useLoader } from '../widgets/useLoader';
import type { NotifyFn } from '../widgets/Notify';
import { useCategoryEditor } from '../widgets/useCategoryEditor';
import { scrollBox } from '../widgets/scrollBox';

/** Every donation, in any review state, found by words in it or its donor's name, or by its number. */
export function DonationsScreen({
  api,
  notify,
  onShowAccount,
}: {
  api: ConsoleApi;
  notify: NotifyFn;
  onShowAccount: (id: number) => void;
}) {
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [approvalStatus, setApprovalStatus] = useState<'' | ApprovalStatus>('');
  const [page, setPage] = useState(1);
  const [open, setOpen] = useState<ReviewItem | null>(null);
  const [zoom, setZoom] = useState<number | null>(null);

  // Searching waits for a pause in typing.
  useEffect(() => {
    const timer = setTimeout(() => {
      setSearch(typed.trim());
      setPage(1);
    }, 300);
    return () => clearTimeout(timer);
  }, [typed]);

  const { data, error, loading, reload } = useLoader(
    () => api.donations({ search, approvalStatus, page }),
    JSON.stringify([search, approvalStatus, page]),
  );

  const category = useCategoryEditor(api, notify, open ?? undefined, (changed) => {
    setOpen(changed);
    reload();
  });

  if (open) {
    return (
      <Box>
        <Button sx={{ mb: 2 }} variant="outlined" onClick={() => setOpen(null)}>
          العودة إلى النتائج
        </Button>
        <ReviewDetails
          item={open}
          onShowAccount={onShowAccount}
          zoom={zoom}
          onZoom={setZoom}
          onEditCategory={category.start}
        />
        {category.dialog}
      </Box>
    );
  }

  return (
    <Box>
      <Stack
        direction={{ xs: 'column', sm: 'row' }}
        spacing={2}
        sx={{ mb: 2 }}
        component="form"
        role="search"
        onSubmit={(e: React.FormEvent) => e.preventDefault()}
      >
        <TextField
          label="ابحث في الصدقات"
          type="search"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          helperText="العنوان أو الوصف أو اسم المتبرع أو رقم الصدقة"
          sx={{ flex: 1 }}
        />
        <FormControl sx={{ minWidth: 220 }}>
          <InputLabel id="approval-filter-label">حالة المراجعة</InputLabel>
          <Select
            labelId="approval-filter-label"
            label="حالة المراجعة"
            value={approvalStatus}
            onChange={(e) => {
              setApprovalStatus(e.target.value as '' | ApprovalStatus);
              setPage(1);
            }}
          >
            <MenuItem value="">الكل</MenuItem>
            {(Object.keys(approvalLabels) as ApprovalStatus[]).map((s) => (
              <MenuItem key={s} value={s}>
                {approvalLabels[s]}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Stack>
      {loading && <LinearProgress aria-label="جارٍ البحث" sx={{ mb: 1 }} />}
      {error && <Alert severity="error">{error}</Alert>}
      {data && (
        <>
          <Typography aria-live="polite" sx={{ mb: 1 }}>
            عدد النتائج: {data.total}
          </Typography>
          <TableContainer {...scrollBox('نتائج البحث في الصدقات')} component={Paper}>
            <Table size="small" aria-label="نتائج البحث في الصدقات">
              <TableHead>
                <TableRow>
                  <TableCell>الصورة</TableCell>
                  <TableCell>الصدقة</TableCell>
                  <TableCell>المتبرع</TableCell>
                  <TableCell>الفئة</TableCell>
                  <TableCell>المكان</TableCell>
                  <TableCell>الحالة</TableCell>
                  <TableCell>أُرسلت</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {data.data.map((d) => (
                  <TableRow key={d.id} hover>
                    <TableCell>
                      {d.images[0] && (
                        <img
                          src={photoUrl(d.images[0].image_path)}
                          alt=""
                          style={{
                            width: 64,
                            height: 48,
                            objectFit: 'cover',
                            borderRadius: 6,
                            display: 'block',
                          }}
                        />
                      )}
                    </TableCell>
                    <TableCell>
                      <Button size="small" onClick={() => setOpen(d)} sx={{ textAlign: 'start' }}>
                        #{d.id} {d.title}
                      </Button>
                    </TableCell>
                    <TableCell>
                      <Button size="small" onClick={() => onShowAccount(d.donor.id)}>
                        {d.donor.name}
                      </Button>
                    </TableCell>
                    <TableCell>{d.category}</TableCell>
                    <TableCell>
                      {d.city} - {d.state}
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
                      {d.rejection_reason && (
                        <Typography variant="body2" sx={{ mt: 0.5 }}>
                          {d.rejection_reason}
                        </Typography>
                      )}
                      {d.reviewed_by && (
                        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                          راجعها: {d.reviewed_by}
                        </Typography>
                      )}
                    </TableCell>
                    <TableCell>{formatDateTime(d.created_at)}</TableCell>
                  </TableRow>
                ))}
                {data.data.length === 0 && (
                  <TableRow>
                    <TableCell colSpan={7}>لا توجد نتائج</TableCell>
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
