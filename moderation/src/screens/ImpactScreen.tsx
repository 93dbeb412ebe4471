import { useState } from 'react';
import {
  Alert,
  Box,
  Button,
  LinearProgress,
  MenuItem,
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
import type { ImpactGrouping, ImpactReport } from '../api/records';
import { figureText, groupingLabels, impactColumns, impactCsv, TOTAL_LABEL } from '../impactTable';
import { useLoader } from '../widgets/useLoader';
import { scrollBox } from '../widgets/scrollBox';

function download(report: ImpactReport) {
  const blob = new Blob([impactCsv(report)], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = `impact-${report.by}-${report.from}-${report.to}.csv`;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The charity's figures for a period: what was given, to how many people, and how quickly. */
export function ImpactScreen({ api }: { api: ConsoleApi }) {
  const [by, setBy] = useState<ImpactGrouping>('month');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const { data, error, loading } = useLoader(() => api.impact(by, from, to), `${by}|${from}|${to}`);
  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center', mb: 2 }}>
        <TextField
          select
          label="التجميع حسب"
          value={by}
          onChange={(e) => setBy(e.target.value as ImpactGrouping)}
          sx={{ minWidth: 160 }}
        >
          {(Object.keys(groupingLabels) as ImpactGrouping[]).map((g) => (
            <MenuItem key={g} value={g}>
              {groupingLabels[g]}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          type="month"
          label="من شهر"
          value={from || data?.from || ''}
          onChange={(e) => setFrom(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          type="month"
          label="إلى شهر"
          value={to || data?.to || ''}
          onChange={(e) => setTo(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button variant="outlined" disabled={!data || loading} onClick={() => data && download(data)}>
          تصدير CSV
        </Button>
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
        يُحسب كل حدث في الشهر الذي وقع فيه (بالتوقيت العالمي): النشر عند الموافقة، والتسليم عند تأكيد المتبرع،
        والاستلام لكل طلب مقبول في صدقة سُلّمت.
      </Typography>
      {loading && <LinearProgress aria-label="جارٍ التحميل" sx={{ mb: 1 }} />}
      {error && <Alert severity="error">{error}</Alert>}
      {data && (
        <TableContainer {...scrollBox('أرقام الأثر')} component={Paper}>
          <Table size="small" aria-label="أرقام الأثر">
            <TableHead>
              <TableRow>
                <TableCell>{groupingLabels[data.by]}</TableCell>
                {impactColumns.map((c) => (
                  <TableCell key={c.field} align="center">
                    {c.label}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {data.rows.map((row) => (
                <TableRow key={row.key}>
                  <TableCell component="th" scope="row">
                    <bdi>{row.key}</bdi>
                  </TableCell>
                  {impactColumns.map((c) => (
                    <TableCell key={c.field} align="center">
                      {figureText(row[c.field])}
                    </TableCell>
                  ))}
                </TableRow>
              ))}
              {data.rows.length === 0 && (
                <TableRow>
                  <TableCell colSpan={impactColumns.length + 1}>لا توجد أرقام لهذه الفترة</TableCell>
                </TableRow>
              )}
              <TableRow sx={{ '& > *': { fontWeight: 700 } }}>
                <TableCell component="th" scope="row">
                  {TOTAL_LABEL}
                </TableCell>
                {impactColumns.map((c) => (
                  <TableCell key={c.field} align="center">
                    {figureText(data.total[c.field])}
                  </TableCell>
                ))}
              </TableRow>
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}
