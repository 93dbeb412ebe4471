/*
 * Asks the user the questions of a handover, a block or a report, and turns the way each dialog
 * was closed into a plain answer. exchangeActions opens a dialog with showDialog and waits; the
 * dialog closes itself by passing a value to appNavigator.back, and that value is checked before
 * the caller gets it. Receivers, no-show reasons and receipts are only collected here and left for
 * the caller to act on. Blocking is sent after its dialog has closed, while a report is sent from
 * inside the open dialog.
 */
import { useId, useState } from 'react';
import {
  Button,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  FormGroup,
  Radio,
  RadioGroup,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { REPORT_TEXT_MAX, type PersonReportReason } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { showDialog } from '../../core/messages/dialog';
import type { ExchangeActions, Receiver } from '../../core/navigation/exchangeLinks';
import { NO_SHOW_REASON_MAX, THANKS_MAX } from '../../api/exchange';
import { exchangeCalls, personReportReasons } from './ExchangeController';

/** The quick thank-you a receiver can send with one tap. */
export const QUICK_THANKS = 'شكراً';

function useColours() {
  const { tone } = useTheme().palette;
  return { brand: tone.brandStrong, danger: tone.errorText, dimmed: tone.dimmed };
}

/**
 * The button row shared by the dialogs here. Cancelling closes with undefined, which
 * exchangeActions turns into "no answer" or false. Confirming closes nothing by itself: onConfirm
 * has to do that. While busy, the confirm button is disabled and shows a spinner, but cancelling
 * stays possible.
 */
function Actions({
  cancelLabel = 'تراجع',
  confirmLabel,
  danger,
  disabled,
  busy,
  onConfirm,
}: {
  cancelLabel?: string;
  confirmLabel: string;
  danger?: boolean;
  disabled?: boolean;
  busy?: boolean;
  onConfirm: () => void;
}) {
  const colours = useColours();
  return (
    <DialogActions>
      <Button onClick={() => appNavigator.back(undefined)} sx={{ color: colours.brand, fontWeight: 700 }}>
        {cancelLabel}
      </Button>
      <Button
        disabled={disabled || busy}
        aria-busy={busy || undefined}
        onClick={onConfirm}
        sx={{ color: danger ? colours.danger : colours.brand, fontWeight: 700 }}
      >
        {busy ? (
          <CircularProgress size={18} thickness={5} aria-label="جارٍ الإرسال" sx={{ color: 'inherit' }} />
        ) : (
          confirmLabel
        )}
      </Button>
    </DialogActions>
  );
}

/** "تم التسليم": ticks who of the accepted requesters received the donation. */
function ReceiversDialog({
  title,
  accepted,
  chosen: initial,
}: {
  title: string;
  accepted: readonly Receiver[];
  chosen: readonly number[];
}) {
  const colours = useColours();
  const labelId = useId();
  // Starts from the earlier choice if there is one. Otherwise a single accepted requester is
  // ticked in advance, and with two or more nobody is, so the user has to decide. Later changes to
  // the props do not alter the ticks.
  const [chosen, setChosen] = useState<readonly number[]>(
    initial.length > 0 ? initial : accepted.length === 1 ? [accepted[0]!.requestId] : [],
  );
  // Works from the latest state, so quick taps do not overwrite each other. Toggling 5 in [3, 5]
  // gives [3]; toggling it again gives [3, 5].
  const toggle = (id: number) =>
    setChosen((now) => (now.includes(id) ? now.filter((c) => c !== id) : [...now, id]));
  // The answer is built by filtering the accepted list, so it follows that list's order and not
  // the order of ticking, and leaves out ids that are not in it. With 3, 5 and 8 accepted and 8
  // ticked before 3, the dialog returns [3, 8].
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>تم التسليم</DialogTitle>
      <DialogContent>
        <Typography id={labelId} sx={{ typography: 'body', mb: 1, overflowWrap: 'anywhere' }}>
          {`مَن استلم «${title}»؟ اختر واحداً أو أكثر من الطلبات المقبولة.`}
        </Typography>
        <FormGroup aria-labelledby={labelId}>
          {accepted.map((r) => (
            <FormControlLabel
              key={r.requestId}
              label={r.name}
              control={
                <Checkbox
                  checked={chosen.includes(r.requestId)}
                  onChange={() => toggle(r.requestId)}
                  sx={{ color: colours.dimmed, '&.Mui-checked': { color: colours.brand } }}
                />
              }
            />
          ))}
        </FormGroup>
        <Typography sx={{ typography: 'small', color: colours.dimmed, mt: 1 }}>
          يُسأل كل من تختاره عن تأكيد الاستلام، ويُبلَّغ الباقون بأن الصدقة لم تعد متاحة.
        </Typography>
      </DialogContent>
      <Actions
        confirmLabel="تم التسليم"
        disabled={chosen.length === 0}
        onConfirm={() =>
          appNavigator.back(accepted.map((r) => r.requestId).filter((id) => chosen.includes(id)))
        }
      />
    </>
  );
}

/** A short text with its counter, cut at its limit as it is typed. */
function LimitedField({
  label,
  value,
  limit,
  required,
  onChange,
}: {
  label: string;
  value: string;
  limit: number;
  required?: boolean;
  onChange: (value: string) => void;
}) {
  // The browser's maxLength limits typing, and the slice keeps the state within the limit however
  // the text arrives: with a limit of 5, 'abcdefg' is stored as 'abcde' and the counter reads 5/5.
  // Both count UTF-16 units, so many emoji use up two or more. Spaces at the ends count too, since
  // trimming happens only on sending.
  return (
    <TextField
      autoFocus
      fullWidth
      multiline
      minRows={2}
      margin="dense"
      label={label}
      required={required}
      value={value}
      onChange={(event) => onChange(event.target.value.slice(0, limit))}
      helperText={`${value.length}/${limit}`}
      slotProps={{ htmlInput: { maxLength: limit } }}
    />
  );
}

/** "لم يتم الاستلام": the reason is required, and reaches the requester. */
function NoShowDialog({ name }: { name: string }) {
  // Kept as typed and trimmed only for the check and the answer. A reason made of spaces leaves
  // the confirm button disabled, so confirming never returns an empty string.
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>لم يتم الاستلام</DialogTitle>
      <DialogContent>
        <Typography sx={{ typography: 'body', overflowWrap: 'anywhere' }}>
          {`يُلغى قبول طلب ${name} ويصله السبب الذي تكتبه، ثم يمكنك قبول طلب آخر.`}
        </Typography>
        <LimitedField
          label="سبب عدم الاستلام"
          required
          value={reason}
          limit={NO_SHOW_REASON_MAX}
          onChange={setReason}
        />
      </DialogContent>
      <Actions
        confirmLabel="تأكيد"
        danger
        disabled={reason.trim() === ''}
        onConfirm={() => appNavigator.back(reason.trim())}
      />
    </>
  );
}

/** "هل استلمت الصدقة؟": a confirmation with an optional thank-you, "شكراً" a tap away. */
function ReceiptDialog({ title }: { title: string }) {
  const colours = useColours();
  // May stay empty: confirming then returns '', which means received without a thank-you and must
  // not be mistaken for a cancelled dialog. The quick button replaces whatever was typed, and the
  // result can still be edited.
  const [thanks, setThanks] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>هل استلمت الصدقة؟</DialogTitle>
      <DialogContent>
        <Typography sx={{ typography: 'body', overflowWrap: 'anywhere' }}>
          {`أكّد استلامك «${title}». يمكنك أن تترك للمتبرع كلمة شكر قصيرة يقرؤها.`}
        </Typography>
        <Button
          variant="outlined"
          onClick={() => setThanks(QUICK_THANKS)}
          sx={{ mt: 1.5, fontWeight: 700, color: colours.brand, borderColor: 'currentColor' }}
        >
          {QUICK_THANKS}
        </Button>
        <LimitedField label="كلمة شكر (اختيارية)" value={thanks} limit={THANKS_MAX} onChange={setThanks} />
      </DialogContent>
      <Actions
        cancelLabel="ليس بعد"
        confirmLabel="نعم، استلمتها"
        onConfirm={() => appNavigator.back(thanks.trim())}
      />
    </>
  );
}

/** "حظر": says what it does before it does it. */
function BlockDialog({ name }: { name: string }) {
  // Returns only the user's consent; the request is made by exchangeActions.block once this dialog
  // has closed.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{`حظر ${name}`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ typography: 'body', overflowWrap: 'anywhere' }}>
          {`لن يعود بإمكان ${name} طلب صدقاتك ولا مراسلتك، ولن يصله إشعار بالحظر. يمكنك رفع الحظر متى شئت من «المحظورون» في الملف الشخصي.`}
        </Typography>
      </DialogContent>
      <Actions confirmLabel="حظر" danger onConfirm={() => appNavigator.back(true)} />
    </>
  );
}

/** "إبلاغ": a reason, the reporter's own words ("أخرى" needs them), sent from the dialog itself. */
function ReportDialog({
  conversationId,
  name,
  messageId,
}: {
  conversationId: number;
  name: string;
  messageId?: number;
}) {
  const colours = useColours();
  const labelId = useId();
  // Null until a reason is picked, and the send button stays disabled until then.
  const [reason, setReason] = useState<PersonReportReason | null>(null);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Only 'other' demands an explanation, and spaces alone do not count as one.
  const missingText = reason === 'other' && text.trim() === '';
  // Unlike the other dialogs, this one stays open during its request, so a failure does not cost
  // the user the text. It closes with true only when the report went through.
  const send = async () => {
    // The disabled button already prevents this case; the check also narrows the type, so that
    // `reason` can be passed on as non-null.
    if (reason === null) return;
    setBusy(true);
    try {
      // A refused report keeps the dialog and what was typed in it.
      if (await exchangeCalls.report(conversationId, { reason, text: text.trim() }, messageId))
        appNavigator.back(true);
    } finally {
      // Runs after success and failure alike; without it a refused report would leave the button
      // spinning with no way to try again.
      setBusy(false);
    }
  };
  // A message id changes the title from reporting a person to reporting a message. The radio group
  // gets '' in place of null, so it is controlled from the first render with nothing selected. Its
  // change event carries a plain string, which is looked up in the list of reasons to get a typed
  // key back; a string found nowhere there becomes null.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {messageId === undefined ? `إبلاغ عن ${name}` : 'إبلاغ عن رسالة'}
      </DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <Typography id={labelId} sx={{ typography: 'body', mb: 1, overflowWrap: 'anywhere' }}>
          {`يصل البلاغ إلى فريق الإشراف مع المحادثة، ولا يُعرض اسمك على ${name}. ما السبب؟`}
        </Typography>
        <RadioGroup
          aria-labelledby={labelId}
          value={reason ?? ''}
          onChange={(event) =>
            setReason(
              personReportReasons.find((r) => r.key === event.target.value)?.key ??
                (null as PersonReportReason | null),
            )
          }
        >
          {personReportReasons.map((r) => (
            <FormControlLabel
              key={r.key}
              value={r.key}
              label={r.label}
              disabled={busy}
              control={<Radio sx={{ color: colours.dimmed, '&.Mui-checked': { color: colours.brand } }} />}
            />
          ))}
        </RadioGroup>
        <LimitedField
          label={reason === 'other' ? 'سبب البلاغ' : 'تفاصيل (اختيارية)'}
          required={reason === 'other'}
          value={text}
          limit={REPORT_TEXT_MAX}
          onChange={setText}
        />
      </DialogContent>
      <Actions
        confirmLabel="إرسال البلاغ"
        danger
        busy={busy}
        disabled={reason === null || missingText}
        onConfirm={() => void send()}
      />
    </>
  );
}

/** The handover feature as the own lists and the conversations reach it (see featureLinks.exchange). */
export const exchangeActions: ExchangeActions = {
  async askReceivers(title, accepted, chosen = []) {
    const ids = await showDialog<number[]>(() => (
      <ReceiversDialog title={title} accepted={accepted} chosen={chosen} />
    ));
    // Anything but a non-empty list becomes undefined, so the caller has a single "no choice" case
    // to handle.
    return Array.isArray(ids) && ids.length > 0 ? ids : undefined;
  },
  async askNoShowReason(name) {
    const reason = await showDialog<string>(() => <NoShowDialog name={name} />);
    // An empty reason counts as no answer, because the requester is to be told why.
    return typeof reason === 'string' && reason !== '' ? reason : undefined;
  },
  async askReceipt(title) {
    const thanks = await showDialog<string>(() => <ReceiptDialog title={title} />);
    // Here '' is let through, unlike in askNoShowReason: it confirms the receipt without thanks,
    // while undefined means not confirmed.
    return typeof thanks === 'string' ? thanks : undefined;
  },
  async block(userId, name) {
    // Compared with true, so closing the dialog in any other way is not taken as consent.
    const sure = (await showDialog<boolean>(() => <BlockDialog name={name} />)) === true;
    // False covers both a user who declined and a block that did not go through; in the second
    // case exchangeCalls has already shown a message.
    return sure && (await exchangeCalls.block(userId));
  },
  async report(conversationId, name, messageId) {
    // The report has already been sent by the time this resolves with true, so nothing is left to
    // send here.
    const sent = await showDialog<boolean>(() => (
      <ReportDialog conversationId={conversationId} name={name} messageId={messageId} />
    ));
    return sent === true;
  },
};

/** "إبلاغ" on a conversation or one of its messages: for the conversation screen's banner and bubbles. */
export function reportInConversation(
  conversationId: number,
  name: string,
  messageId?: number,
): Promise<boolean> {
  // Goes through the same action as the own lists, so both get the same dialog and answer. Without
  // a message id the report is about the person.
  return exchangeActions.report(conversationId, name, messageId);
}
