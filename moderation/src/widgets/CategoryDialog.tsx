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
} from '@mui/material';
import { donationCategories, isDonationCategory, type DonationCategory } from '@zubaro/shared';

/** Files a donation under another category: the one the feed filter finds it by. */
export function CategoryDialog({
  open,
  busy,
  title,
  current,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  busy: boolean;
  title: string;
  current: string;
  onCancel: () => void;
  onConfirm: (category: DonationCategory) => void;
}) {
  const [choice, setChoice] = useState(current);

  useEffect(() => {
    if (open) setChoice(current);
  }, [open, current]);

  function submit(event: FormEvent) {
    event.preventDefault();
    if (choice === current) onCancel();
    else if (isDonationCategory(choice)) onConfirm(choice);
  }

  return (
    <Dialog open={open} onClose={onCancel} fullWidth maxWidth="xs" aria-labelledby="category-title">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="category-title">تغيير فئة الصدقة: {title}</DialogTitle>
        <DialogContent>
          <FormControl>
            <FormLabel id="category-choice-label">الفئة</FormLabel>
            <RadioGroup
              aria-labelledby="category-choice-label"
              value={choice}
              onChange={(e) => setChoice(e.target.value)}
            >
              {donationCategories.map((category) => (
                <FormControlLabel
                  key={category}
                  value={category}
                  control={<Radio autoFocus={category === current} />}
                  label={category}
                />
              ))}
            </RadioGroup>
          </FormControl>
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>إلغاء</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            حفظ الفئة
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
