/*
 * Draws one conversation from the state of its controller. Until a conversation is there, the
 * screen shows either the loading view or the failure text; after that it stacks the banner, the
 * message list and the composer. Data comes down as observables, and what the user does goes back
 * through the controller's methods for typing, sending, loading older messages and discarding.
 * Calls, reports and request decisions leave through the phone helper and the feature links
 * instead. Saved messages and those still waiting to be sent share one bubble frame, the waiting
 * ones last.
 */
import { Fragment, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, Button, IconButton, Paper, TextField, Typography, useTheme } from '@mui/material';
import SendIcon from '@mui/icons-material/Send';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ScheduleIcon from '@mui/icons-material/Schedule';
import PhoneIcon from '@mui/icons-material/Phone';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import type { ConversationRecord, MessageRecord } from '@zubaro/shared';
import { TitleBar } from '../../ui/TitleBar';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { ScreenLoading } from '../../ui/ScreenLoading';
import { iconSize } from '../../ui/theme';
import { useController } from '../../core/registry/useController';
import { featureLinks } from '../../core/navigation/featureLinks';
import { makePhoneCall } from '../../core/platform/phoneCall';
import { formatArabicDate } from '../../model/arabicDate';
import { tryParseWireDate, type WireDateTime } from '../../model/wireDate';
import {
  COUNTER_FROM,
  ConversationController,
  MESSAGE_MAX_CHARS,
  conversationTexts,
} from './ConversationController';
import { MessageText } from './MessageText';
import type { OutgoingMessage } from './outbox';
import { requestStateText } from './requestStateText';

/** "14:05" on the phone's clock. */
function clock(date: WireDateTime): string {
  return `${String(date.hour).padStart(2, '0')}:${String(date.minute).padStart(2, '0')}`;
}

/**
 * Days are compared as the text shown to the user. A date that could not be parsed gives an empty
 * string, which the list treats as no separator.
 */
function dayOf(date: WireDateTime | null): string {
  return date ? formatArabicDate(date) : '';
}

/** The donation, where the request stands, the numbers once shared, and what fits the state. */
function Banner({ conversation }: { conversation: ConversationRecord }) {
  const { tone } = useTheme().palette;
  // The decision buttons are for a donor whose request is still undecided; the requester of the
  // same request just reads its state.
  const pendingForDonor = conversation.role === 'donor' && conversation.request_status === 'pending';
  // The phone row appears only for a non-empty number. The number is set left to right in its own
  // bdi, so the right-to-left page does not reorder its digits and signs.
  return (
    <Paper
      square
      elevation={0}
      data-testid="conversation-banner"
      sx={{
        px: 2,
        py: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        bgcolor: tone.card,
        borderBottom: '1px solid',
        borderColor: tone.outline,
      }}
    >
      <Typography component="h2" sx={{ typography: 'label', fontWeight: 700, overflowWrap: 'anywhere' }}>
        {conversation.donation.title}
      </Typography>
      <Typography data-testid="request-state" sx={{ typography: 'small', color: tone.ink }}>
        {'حالة الطلب: ' + requestStateText(conversation)}
      </Typography>
      {conversation.other.phone !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PhoneIcon sx={{ fontSize: iconSize.medium, color: tone.brandText }} aria-hidden />
          <Typography
            component="bdi"
            dir="ltr"
            data-testid="conversation-phone"
            sx={{ typography: 'label', flex: 1 }}
          >
            {conversation.other.phone}
          </Typography>
          <Button
            variant="outlined"
            onClick={() => void makePhoneCall(conversation.other.phone)}
            sx={{ fontWeight: 700, color: tone.brandText, borderColor: 'currentColor', minHeight: 48 }}
          >
            اتصال
          </Button>
        </Box>
      )}
      {pendingForDonor && (
        <featureLinks.requestDecisions
          requestId={conversation.request_id}
          donationId={conversation.donation.id}
        />
      )}
      {/* The handover's actions fill this slot from the root. */}
      <featureLinks.conversationActions conversation={conversation} />
    </Paper>
  );
}

function Mark({ message }: { message: MessageRecord }) {
  const { tone } = useTheme().palette;
  // The other person's messages carry no mark, whatever their read flag says.
  if (!message.mine) return null;
  // titleAccess names the icon for screen readers, so read and sent are told apart by more than
  // shape and colour.
  return message.read ? (
    <DoneAllIcon titleAccess="مقروءة" sx={{ fontSize: iconSize.small, color: tone.brandText }} />
  ) : (
    <DoneIcon titleAccess="أُرسلت" sx={{ fontSize: iconSize.small, color: tone.dimmed }} />
  );
}

/**
 * The frame shared by saved and waiting messages; what differs between them comes in through foot,
 * testId and onTap.
 */
function Bubble({
  mine,
  children,
  foot,
  testId,
  onTap,
}: {
  mine: boolean;
  children: ReactNode;
  /**
   * The line under the text: time and mark for a saved message, the waiting or refusal notice for
   * one in the outbox.
   */
  foot: ReactNode;
  testId: string;
  /** A tap on the bubble outside its links. */
  onTap?: () => void;
}) {
  const { tone } = useTheme().palette;
  return (
    <Box
      data-testid={testId}
      data-mine={mine ? 'true' : 'false'}
      onClick={
        onTap &&
        ((event: MouseEvent) => {
          // closest looks upward from the element touched, so text or an icon inside a link or
          // button counts as that control. Without this check, tapping an address would also
          // toggle the report button below the bubble.
          if (!(event.target as HTMLElement).closest('a, button, [role="button"]')) onTap();
        })
      }
      sx={{
        // Right to left: one's own messages start on the right, the other person's on the left.
        alignSelf: mine ? 'flex-start' : 'flex-end',
        maxWidth: '80%',
        px: 1.5,
        py: 1,
        borderRadius: '14px',
        bgcolor: mine ? tone.tint : tone.card,
        border: '1px solid',
        borderColor: tone.outline,
        color: tone.ink,
      }}
    >
      <Typography sx={{ typography: 'label', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25, color: tone.dimmed }}>{foot}</Box>
    </Box>
  );
}

function DaySeparator({ day }: { day: string }) {
  const { tone } = useTheme().palette;
  return (
    <Box role="separator" sx={{ alignSelf: 'center', my: 1 }}>
      <Typography
        component="bdi"
        sx={{
          typography: 'footnote',
          color: tone.ink,
          bgcolor: tone.inset,
          borderRadius: '10px',
          px: 1.5,
          py: 0.25,
        }}
      >
        {day}
      </Typography>
    </Box>
  );
}

/**
 * An outgoing message in one of two states, told apart by refused: empty means it still waits for
 * the connection, and other text is shown as the reason it was not sent, with a button to drop it.
 * It is discarded by clientId, the same id that keys it in the list.
 */
const Waiting = observer(function Waiting({
  item,
  controller,
}: {
  item: OutgoingMessage;
  controller: ConversationController;
}) {
  const { tone } = useTheme().palette;
  return (
    <Bubble
      mine
      testId="message-waiting"
      foot={
        item.refused === '' ? (
          <>
            <ScheduleIcon sx={{ fontSize: iconSize.small }} aria-hidden />
            <Typography sx={{ typography: 'footnote' }}>بانتظار الاتصال</Typography>
          </>
        ) : (
          <>
            <Typography sx={{ typography: 'footnote', color: tone.errorText, flex: 1 }}>
              {'لم تُرسل: ' + item.refused}
            </Typography>
            <Button
              size="small"
              onClick={() => void controller.discard(item.clientId)}
              sx={{ color: tone.errorText, fontWeight: 700, minHeight: 48 }}
            >
              حذف
            </Button>
          </>
        )
      }
    >
      <MessageText text={item.text} />
    </Bubble>
  );
});

/** Under a message of the other person's, once tapped: "إبلاغ" about that message. */
function ReportMessage({ conversation, messageId }: { conversation: ConversationRecord; messageId: number }) {
  const { tone } = useTheme().palette;
  // The report actions arrive through a promise after the tap, and are then called with the
  // conversation, the other person's name and this message's id.
  return (
    <Button
      size="small"
      startIcon={<FlagOutlinedIcon aria-hidden />}
      onClick={() =>
        void featureLinks
          .exchange()
          .then((actions) => actions.report(conversation.id, conversation.other.name, messageId))
      }
      sx={{ alignSelf: 'flex-end', color: tone.errorText, fontWeight: 700, minHeight: 48 }}
    >
      إبلاغ عن هذه الرسالة
    </Button>
  );
}

const Messages = observer(function Messages({ controller }: { controller: ConversationController }) {
  const end = useRef<HTMLDivElement>(null);
  // The other person's message tapped last, which offers its report.
  const [chosen, setChosen] = useState<number | null>(null);
  const conversation = controller.conversation;
  const count = controller.messages.length + controller.waiting.length;
  // Runs on the first render and whenever the count changes. As a layout effect it moves the list
  // to its end before the browser paints. The second ?. covers environments such as jsdom, where
  // elements have no scrollIntoView.
  useLayoutEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [count]);
  // Goes through the same parsing and formatting as the message dates, so the two can be compared
  // as text. Waiting messages are shown under today, with a separator of their own only when the
  // last saved message is from another day.
  const today = dayOf(tryParseWireDate(new Date().toISOString()));
  // Carries the day of the previous message through the map below and starts over with each
  // render. It relies on the messages being in order of time: the 19th, the 20th and the 20th give
  // separators before the first and the second.
  let lastDay = '';
  const waiting = controller.waiting;
  return (
    <Box
      role="log"
      aria-label="الرسائل"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: 2,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
      }}
    >
      {controller.hasMore && (
        <Button
          onClick={() => void controller.loadOlder()}
          disabled={controller.loadingOlder}
          sx={{ alignSelf: 'center', fontWeight: 700, minHeight: 48 }}
        >
          عرض الرسائل الأقدم
        </Button>
      )}
      {controller.messages.map((message) => {
        const date = tryParseWireDate(message.created_at);
        const day = dayOf(date);
        const separator = day !== lastDay ? day : '';
        // Updated after the comparison; the other way round, no message would differ from the one
        // before it and no separator would appear.
        lastDay = day;
        // Own messages get no tap handler, so they cannot be chosen for a report. A second tap on
        // the chosen message clears it, and a tap on another one moves the button there.
        return (
          <Fragment key={message.id}>
            {separator !== '' && <DaySeparator day={separator} />}
            <Bubble
              mine={message.mine}
              testId="message"
              onTap={message.mine ? undefined : () => setChosen(chosen === message.id ? null : message.id)}
              foot={
                <>
                  <Typography component="bdi" sx={{ typography: 'footnote' }}>
                    {date ? clock(date) : ''}
                  </Typography>
                  <Mark message={message} />
                </>
              }
            >
              <MessageText text={message.text} />
            </Bubble>
            {chosen === message.id && conversation && (
              <ReportMessage conversation={conversation} messageId={message.id} />
            )}
          </Fragment>
        );
      })}
      {waiting.length > 0 && lastDay !== today && <DaySeparator day={today} />}
      {waiting.map((item) => (
        <Waiting key={item.clientId} item={item} controller={controller} />
      ))}
      <div ref={end} />
    </Box>
  );
});

const Composer = observer(function Composer({ controller }: { controller: ConversationController }) {
  const { tone } = useTheme().palette;
  const length = controller.length;
  const conversation = controller.conversation;
  // A closed conversation gets a notice in place of the whole form, not just a disabled button.
  if (conversation && !conversation.writable)
    return (
      <Typography sx={{ typography: 'small', color: tone.dimmed, textAlign: 'center', p: 2 }}>
        أُغلقت هذه المحادثة، ولا يمكن إرسال رسائل جديدة
      </Typography>
    );
  // The helper line has three states: nothing at 899 characters, "900/1000" once the counter
  // starts, and the error text with the count at 1001. The field sets no maximum length, so text
  // over the limit stays in it to be shortened.
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void controller.send();
      }}
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1.5,
        py: 1,
        borderTop: '1px solid',
        borderColor: tone.outline,
      }}
    >
      <TextField
        fullWidth
        multiline
        maxRows={5}
        placeholder="رسالة جديدة"
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        error={controller.tooLong}
        helperText={
          controller.tooLong
            ? `${conversationTexts.tooLong} (${String(length)}/${String(MESSAGE_MAX_CHARS)})`
            : length >= COUNTER_FROM
              ? `${String(length)}/${String(MESSAGE_MAX_CHARS)}`
              : undefined
        }
        slotProps={{
          htmlInput: { 'aria-label': 'الرسالة' },
          formHelperText: { 'aria-live': 'polite' } as object,
        }}
      />
      <IconButton
        type="submit"
        aria-label="إرسال"
        disabled={!controller.canSend}
        sx={{ color: tone.brandText, width: 48, height: 48 }}
      >
        {/* The arrow points the way the text runs. */}
        <SendIcon sx={{ transform: 'scaleX(-1)' }} />
      </IconButton>
    </Box>
  );
});

/** One request's conversation: banner, messages (newest last), composer. */
export const ConversationScreen = observer(function ConversationScreen() {
  const controller = useController(ConversationController);
  const { tone } = useTheme().palette;
  const conversation = controller.conversation;
  // A loaded conversation is shown even if the controller also holds a failure, since null is
  // tested first. minHeight 0 lets the message list shrink and scroll inside the column; otherwise
  // a long one could push the composer off the screen.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TitleBar title={conversation?.other.name ?? 'المحادثة'} showBack />
      <ConnectionBanner />
      {conversation === null ? (
        controller.loading ? (
          <ScreenLoading />
        ) : (
          <Typography
            role="alert"
            sx={{ typography: 'label', color: tone.dimmed, textAlign: 'center', p: 3 }}
          >
            {controller.failure}
          </Typography>
        )
      ) : (
        <>
          <Banner conversation={conversation} />
          <Messages controller={controller} />
          <Composer controller={controller} />
        </>
      )}
    </Box>
  );
});
