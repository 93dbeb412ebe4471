/*
 * Shows the list of conversations and, apart from it, a button that opens that list with the
 * unread total on it. The screen takes its rows from a ConversationsController, while the unread
 * numbers come first from the shared messageUnread map, so live events change a row's badge and
 * the button without the list being loaded again. Tapping a row opens that conversation by its id.
 * The components that read this shared state are wrapped in observer, which is what redraws them
 * when it changes.
 */
import { observer } from 'mobx-react-lite';
import { Avatar, Box, ButtonBase, Typography, useTheme } from '@mui/material';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import PersonIcon from '@mui/icons-material/Person';
import { useEffect } from 'react';
import type { ConversationRecord } from '@zubaro/shared';
import { CountButton } from '../../ui/CountButton';
import { TitleBar } from '../../ui/TitleBar';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { ScreenLoading } from '../../ui/ScreenLoading';
import { iconSize } from '../../ui/theme';
import { palette } from '../../ui/palette';
import { useController } from '../../core/registry/useController';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { ConversationsController } from './ConversationsController';
import { messageUnread } from './conversationsLive';
import { requestStateText } from './requestStateText';

/**
 * The tint, the badge and the second line's colour all hang on the one unread number worked out
 * here, so they change together. The button's aria-label replaces its inner text as the accessible
 * name, so text added inside the row is not part of that name.
 */
const Row = observer(function Row({ conversation }: { conversation: ConversationRecord }) {
  const { tone } = useTheme().palette;
  // The live count wins over the one the record was loaded with. The fallback must be ?? and not
  // ||: after reading, the map holds 0, and a record that still says 3 would otherwise bring the
  // badge back.
  const unread = messageUnread.perConversation.get(conversation.id) ?? conversation.unread;
  // May be missing, in which case the row leaves out its third line.
  const last = conversation.last_message;
  // The middle box needs minWidth 0, since a flex item otherwise refuses to shrink below its text
  // and the noWrap lines would push the badge out instead of being cut. The badge shows 99 as it
  // is and 100 as "99+", while its aria-label keeps the exact number.
  return (
    <Box component="li">
      <ButtonBase
        onClick={() => void appNavigator.open('/conversation', { id: conversation.id })}
        aria-label={`${conversation.other.name}، ${conversation.donation.title}`}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.5,
          minHeight: 72,
          textAlign: 'start',
          borderBottom: '1px solid',
          borderColor: tone.outline,
          bgcolor: unread > 0 ? tone.unread : undefined,
        }}
      >
        <Avatar sx={{ bgcolor: tone.brandText, color: palette.white }}>
          <PersonIcon aria-hidden />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ typography: 'label', fontWeight: 700 }} noWrap>
            {conversation.other.name}
          </Typography>
          <Typography sx={{ typography: 'footnote', color: unread > 0 ? tone.ink : tone.dimmed }} noWrap>
            {`${conversation.donation.title} · ${requestStateText(conversation)}`}
          </Typography>
          {last && (
            <Typography sx={{ typography: 'small', color: tone.ink }} noWrap>
              {(last.mine ? 'أنت: ' : '') + last.text}
            </Typography>
          )}
        </Box>
        {unread > 0 && (
          <Box
            data-testid="conversation-unread"
            aria-label={`${String(unread)} غير مقروءة`}
            sx={{
              minWidth: 24,
              height: 24,
              px: 0.75,
              borderRadius: '12px',
              bgcolor: palette.error.strong,
              color: palette.white,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              typography: 'note',
              fontWeight: 700,
            }}
          >
            {unread > 99 ? '99+' : unread}
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
});

/** The user's conversations, as donor and as requester, the latest first. */
export const ConversationsScreen = observer(function ConversationsScreen() {
  // The list, its loading flag and its failure text are all read from this controller; the screen
  // keeps no state of its own.
  const controller = useController(ConversationsController, () => new ConversationsController());
  const { tone } = useTheme().palette;
  // Rows already there win over loading and failure, so a failed reload never blanks the list.
  // Only with no rows does the loading view show, then the failure text, or the "no conversations"
  // text when there is none.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TitleBar title="المحادثات" showBack />
      <ConnectionBanner />
      {controller.items.length === 0 ? (
        controller.loading ? (
          <ScreenLoading />
        ) : (
          <Box
            sx={{
              p: 4,
              textAlign: 'center',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
            }}
          >
            <ForumOutlinedIcon sx={{ fontSize: iconSize.empty, color: tone.dimmed }} aria-hidden />
            <Typography sx={{ typography: 'lead' }}>{controller.failure || 'لا توجد محادثات بعد'}</Typography>
          </Box>
        )
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: 1 }}>
          {controller.items.map((conversation) => (
            <Row key={conversation.id} conversation={conversation} />
          ))}
        </Box>
      )}
    </Box>
  );
});

/** The own lists' title-bar button to the conversations, with the unread messages on it. */
export const ConversationsButton = observer(function ConversationsButton() {
  // The empty dependency list asks for the counts on mount, not on each redraw. Signed out or
  // offline, refresh returns without asking and the last counts stay.
  useEffect(() => {
    void messageUnread.refresh();
  }, []);
  // Summed from the map on each read: counts of 2, 0 and 3 give 5.
  const count = messageUnread.total;
  return (
    <CountButton
      label="المحادثات"
      count={count}
      testId="messages-count"
      onClick={() => void appNavigator.open('/conversations')}
    >
      <ForumOutlinedIcon />
    </CountButton>
  );
});
