import { useState, type FormEvent } from 'react';
import { Alert, Box, Button, Paper, TextField, Typography } from '@mui/material';
import { ApiProblem, type ConsoleApi } from '../api/ConsoleApi';
import type { Staff } from '../api/records';
import { brandColor } from '../theme';

export function SignInScreen({
  api,
  notice,
  onSignedIn,
}: {
  api: ConsoleApi;
  notice: string;
  onSignedIn: (staff: Staff) => void;
}) {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!phone.trim() || !password) {
      setError('أدخل رقم الهاتف وكلمة المرور');
      return;
    }
    setBusy(true);
    setError('');
    try {
      onSignedIn(await api.signIn(phone.trim(), password));
    } catch (problem) {
      setError(problem instanceof ApiProblem ? problem.message : 'تعذر تسجيل الدخول');
    } finally {
      setBusy(false);
    }
  }

  const shown = error || notice;
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper
        component="form"
        onSubmit={submit}
        noValidate
        sx={{ width: '100%', maxWidth: 420, p: 4, borderTop: `6px solid ${brandColor}` }}
      >
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 1 }}>
          لوحة الإشراف
        </Typography>
        <Typography sx={{ mb: 3, color: 'text.secondary' }}>
          للمراجعين والمديرين: سجّل الدخول برقم هاتفك وكلمة المرور.
        </Typography>
        {shown && (
          <Alert severity="error" sx={{ mb: 2 }} role="alert">
            {shown}
          </Alert>
        )}
        <TextField
          label="رقم الهاتف"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          fullWidth
          autoComplete="username"
          inputMode="tel"
          sx={{ mb: 2 }}
          slotProps={{ htmlInput: { dir: 'ltr' } }}
        />
        <TextField
          label="كلمة المرور"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          fullWidth
          autoComplete="current-password"
          sx={{ mb: 3 }}
        />
        <Button type="submit" variant="contained" size="large" fullWidth disabled={busy}>
          {busy ? 'جارٍ تسجيل الدخول…' : 'تسجيل الدخول'}
        </Button>
      </Paper>
    </Box>
  );
}
