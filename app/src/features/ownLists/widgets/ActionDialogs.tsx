/*
 * Puts two questions to the user and returns the answers as promises: a plain confirmation, and an
 * optional reason for a rejection. Each exported function opens its dialog with showDialog, and
 * the buttons close it through appNavigator.back, whose argument becomes the result. Both
 * functions check that result before passing it on, so a dialog closed without a usable value
 * counts as a refusal to go on.
 */
import { useState } from 'react';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { appNavigator } from '../../../core/navigation/AppNavigator';
import { showDialog } from '../../../core/messages/dialog';

/**
 * Counted in UTF-16 units, as `length` and `slice` do, so an emoji uses up two or more. The
 * field's maxLength limits typing, and the slice also cuts a longer value that reaches the change
 * handler.
 */
const REASON_LIMIT = 300;

function useDialogColours() {
  const theme = useTheme();
  const { tone } = theme.palette;
  return {
    brand: tone.brandText,
    danger: tone.errorText,
  };
}

interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  /** The action cannot be undone from here: its button is red. */
  danger?: boolean;
}

function ConfirmDialog({ title, text, confirmLabel, danger }: ConfirmOptions) {
  const colours = useDialogColours();
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body1">{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => appNavigator.back(false)} sx={{ color: colours.brand, fontWeight: 700 }}>
          تراجع
        </Button>
        <Button
          onClick={() => appNavigator.back(true)}
          sx={{ color: danger ? colours.danger : colours.brand, fontWeight: 700 }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks before an action; true only when the user confirmed. */
export async function confirmAction(options: ConfirmOptions): Promise<boolean> {
  // The strict comparison turns every result other than true, undefined included, into false.
  return (await showDialog<boolean>(() => <ConfirmDialog {...options} />)) === true;
}

function RejectDialog() {
  const colours = useDialogColours();
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>رفض الطلب</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          margin="dense"
          label="سبب الرفض (اختياري)"
          value={reason}
          onChange={(event) => setReason(event.target.value.slice(0, REASON_LIMIT))}
          helperText={`${reason.length}/${REASON_LIMIT}`}
          slotProps={{ htmlInput: { maxLength: REASON_LIMIT } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => appNavigator.back(undefined)} sx={{ color: colours.brand, fontWeight: 700 }}>
          إلغاء
        </Button>
        <Button onClick={() => appNavigator.back(reason)} sx={{ color: colours.danger, fontWeight: 700 }}>
          تأكيد
        </Button>
      </DialogActions>
    </>
  );
}

/** The reason the donor gives for turning a request down ("" for none); undefined when they changed their mind. */
export async function askRejectReason(): Promise<string | undefined> {
  // Callers must compare with undefined and not test for truth, because "" is a confirmed
  // rejection. The text is returned as typed, with any outer spaces.
  const reason = await showDialog<string>(() => <RejectDialog />);
  return typeof reason === 'string' ? reason : undefined;
}
