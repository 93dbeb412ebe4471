import { useEffect, useState, type FormEvent } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  TextField,
} from '@mui/material';

export const READY_REASONS = [
  'الصور غير واضحة',
  'المحتوى غير مناسب',
  'معلومات الاتصال غير صحيحة',
  'الوصف غير كافٍ أو لا يطابق الصور',
] as const;

const OTHER = 'other';

/**
 * The reason the donor will read: one of the ready ones (keys 1 to 4) or the reviewer's own words. Nothing
 * is chosen when it opens, so R then Enter cannot send a reason nobody picked.
 */
export function RejectDialog({
  open,
  busy,
  title,
  reasons = READY_REASONS,
  hide = false,
  heading,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  busy: boolean;
  title: string;
  /** The ready reasons, picked with keys 1 to 4. */
  reasons?: readonly string[];
  /** A published donation is taken out of the feed rather than turned down: the words say so. */
  hide?: boolean;
  /** The whole title instead of the verb and the donation's title (several donations at once). */
  heading?: string;
  onCancel: () => void;
  onConfirm: (reason: string) => void;
}) {
  const [choice, setChoice] = useState('');
  const [own, setOwn] = useState('');
  const [error, setError] = useState('');

  useEffect(() => {
    if (open) {
      setChoice('');
      setOwn('');
      setError('');
    }
  }, [open, reasons]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'text') return;
      if (event.target instanceof HTMLTextAreaElement) return;
      const n = Number(event.key);
      if (Number.isInteger(n) && n >= 1 && n <= reasons.length) {
        event.preventDefault();
        setChoice(reasons[n - 1]);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, reasons]);

  function submit(event: FormEvent) {
    event.preventDefault();
    if (choice === '') return;
    const reason = choice === OTHER ? own.trim() : choice;
    if (!reason) {
      setError('اكتب سبب الرفض');
      return;
    }
    if ([...reason].length > 300) {
      setError('يجب ألا يزيد السبب عن 300 حرف');
      return;
    }
    onConfirm(reason);
  }

  return (
    <Dialog open={open} onClose={onCancel} fullWidth maxWidth="sm" aria-labelledby="reject-title">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="reject-title">
          {heading ?? `${hide ? 'إخفاء الصدقة' : 'رفض الصدقة'}: ${title}`}
        </DialogTitle>
        <DialogContent>
          <FormControl>
            <FormLabel id="reject-reason-label">
              {hide ? 'سبب الإخفاء (يظهر للمتبرع)' : 'سبب الرفض (يظهر للمتبرع)'}
            </FormLabel>
            <RadioGroup
              aria-labelledby="reject-reason-label"
              value={choice}
              onChange={(e) => setChoice(e.target.value)}
            >
              {reasons.map((reason, i) => (
                <FormControlLabel
                  key={reason}
                  value={reason}
                  control={<Radio autoFocus={i === 0} />}
                  label={`${reason} (${i + 1})`}
                />
              ))}
              <FormControlLabel value={OTHER} control={<Radio />} label="سبب آخر" />
            </RadioGroup>
          </FormControl>
          <TextField
            label="اكتب السبب بنفسك"
            value={own}
            onChange={(e) => {
              setOwn(e.target.value);
              setChoice(OTHER);
              setError('');
            }}
            fullWidth
            multiline
            minRows={2}
            error={error !== ''}
            helperText={error || ' '}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>إلغاء</Button>
          <Button type="submit" variant="contained" color="error" disabled={busy || choice === ''}>
            {hide ? 'تأكيد الإخفاء' : 'تأكيد الرفض'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
