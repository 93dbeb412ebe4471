/*
 * Draws the form for reporting a donation and the button that opens it. The form keeps no state of
 * its own: it reads the reason, text, error and sending flag from a controller, redraws as they
 * change, and passes input back to it. Sending resolves to a boolean, and only true closes the
 * dialog. The controller belongs to the button, so it lives as long as the button stays mounted,
 * however often the dialog is closed.
 */
import { useId, useState } from 'react';
import { observer } from 'mobx-react-lite';
import {
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import { REPORT_TEXT_MAX, isReportReason, reportReasons } from '@zubaro/shared';
import { appNavigator } from '../../../core/navigation/AppNavigator';
import { showDialog } from '../../../core/messages/dialog';
import { ReportController, reportTextLength } from './ReportController';

/** The reasons to choose from, "أخرى" with the reporter's own words, and "إرسال". */
export const ReportDialog = observer(function ReportDialog({ controller }: { controller: ReportController }) {
  const theme = useTheme();
  const { tone } = theme.palette;
  // Generated ids tie the radio group to its question and its error text for screen readers, and
  // stay unique if the form is rendered more than once.
  const labelId = useId();
  const errorId = useId();
  // Decides two things: whether the text field is drawn, and where an error appears.
  const other = controller.reason === 'other';
  // Uses the counting helper that comes with the controller rather than `text.length`, so keep the
  // counter and the limit on this one number. A length one above the maximum turns the field red
  // while typing, with the counter still shown below it.
  const length = reportTextLength(controller.text);
  // An error appears in one place at a time. With "other" it replaces the counter under the text
  // field; with another reason, or none chosen, it becomes the alert below the radio buttons. An
  // empty string means there is no error.
  const textError = other && controller.errorMessage !== '' ? controller.errorMessage : '';
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>الإبلاغ عن الصدقة</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <Typography id={labelId} sx={{ typography: 'body', mb: 1 }}>
          لماذا تبلغ عن هذه الصدقة؟
        </Typography>
        <RadioGroup
          aria-labelledby={labelId}
          aria-describedby={controller.errorMessage !== '' && !other ? errorId : undefined}
          value={controller.reason ?? ''}
          onChange={(event) => {
            // The event carries a plain string; the guard narrows it to a known reason, and
            // anything else is ignored.
            if (isReportReason(event.target.value)) controller.choose(event.target.value);
          }}
        >
          {reportReasons.map((reason) => (
            <FormControlLabel
              key={reason.key}
              value={reason.key}
              control={
                <Radio
                  sx={{
                    color: tone.dimmed,
                    '&.Mui-checked': { color: tone.brandStrong },
                  }}
                />
              }
              label={reason.label}
              disabled={controller.isSending}
            />
          ))}
        </RadioGroup>
        {other && (
          <TextField
            fullWidth
            multiline
            minRows={2}
            maxRows={5}
            variant="filled"
            label="سبب البلاغ"
            value={controller.text}
            disabled={controller.isSending}
            onChange={(event) => controller.setText(event.target.value)}
            error={textError !== '' || length > REPORT_TEXT_MAX}
            helperText={textError !== '' ? textError : `${length} / ${REPORT_TEXT_MAX}`}
            slotProps={{ input: { disableUnderline: true, sx: { borderRadius: '12px' } } }}
            sx={{ mt: 1 }}
          />
        )}
        {controller.errorMessage !== '' && !other && (
          <Typography id={errorId} role="alert" sx={{ color: tone.errorText, typography: 'small', mt: 1 }}>
            {controller.errorMessage}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => appNavigator.back()} sx={{ color: tone.brandStrong }}>
          إلغاء
        </Button>
        <Button
          disabled={controller.isSending}
          aria-busy={controller.isSending || undefined}
          onClick={() => {
            // A result of false leaves the dialog open, so the choice stays and the controller's
            // error can be read. The tests show both sides: a 201 or 409 closes it, a 422 or 500
            // does not.
            void controller.send().then((done) => {
              if (done) appNavigator.back();
            });
          }}
          sx={{ color: tone.errorText, fontWeight: 700 }}
        >
          {controller.isSending ? (
            <CircularProgress size={18} thickness={5} aria-label="جارٍ الإرسال" sx={{ color: 'inherit' }} />
          ) : (
            'إرسال'
          )}
        </Button>
      </DialogActions>
    </>
  );
});

/** "إبلاغ": opens the report dialog for one donation. */
export function ReportButton({ donationId }: { donationId: number }) {
  // The controller is built from `donationId` on the first render only. To report a different
  // donation the button has to be mounted anew, for example with another `key`.
  const theme = useTheme();
  const { tone } = theme.palette;
  // One dialog state per screen: reopening after a failure keeps the choice and the text.
  const [controller] = useState(() => new ReportController(donationId));
  return (
    <Button
      variant="outlined"
      startIcon={<FlagOutlinedIcon aria-hidden />}
      onClick={() => void showDialog(() => <ReportDialog controller={controller} />)}
      sx={{
        flex: 1,
        minHeight: 48,
        borderRadius: '12px',
        typography: 'body',
        fontWeight: 700,
        color: tone.errorText,
        borderColor: tone.errorText,
        '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
      }}
    >
      إبلاغ
    </Button>
  );
}
