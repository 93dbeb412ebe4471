/*
 * Shows the blocked people and lets the user lift a block. The controller loads once the screen is
 * mounted, and its state and list together choose one of four views: loading, failure with a
 * retry, nobody blocked, or the list. Lifting a block goes back through the controller, whose
 * shortened list then redraws the screen.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Avatar, Box, Button, List, ListItem, Typography, useTheme } from '@mui/material';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import PersonIcon from '@mui/icons-material/Person';
import { TitleBar } from '../../ui/TitleBar';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { iconSize } from '../../ui/theme';
import { centredColumn } from '../../ui/layout';
import { formatArabicDate } from '../../model/arabicDate';
import { parseWireDate } from '../../model/wireDate';
import { BlocksController } from './BlocksController';

const centred = { ...centredColumn, minHeight: 240 } as const;

/** "المحظورون": who the user blocked, each with "رفع الحظر". */
export const BlocksScreen = observer(function BlocksScreen({
  controller: given,
}: {
  controller?: BlocksController;
}) {
  // The initialiser runs once per mount, so the same controller survives every redraw; a different
  // `controller` prop passed later is ignored.
  const [controller] = useState(() => given ?? new BlocksController());
  const { tone } = useTheme().palette;
  // `void` makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void controller.load(), [controller]);
  let content;
  // The waiting text appears only when there is nothing to show yet: with rows already on hand, a
  // reload leaves them visible.
  if (controller.state === 'loading' && controller.blocks.length === 0) {
    content = (
      <Box sx={centred} role="status">
        <Typography sx={{ typography: 'body' }}>جارٍ التحميل...</Typography>
      </Box>
    );
  } else if (controller.state === 'failed' && controller.blocks.length === 0) {
    // Retrying sets the state to 'loading' with the list still empty, so this view gives way to
    // the waiting text at once.
    content = (
      <Box sx={centred}>
        <Typography role="alert" sx={{ typography: 'body', color: tone.errorText }}>
          {controller.errorMessage}
        </Typography>
        <Button variant="outlined" onClick={() => void controller.load()}>
          إعادة المحاولة
        </Button>
      </Box>
    );
  } else if (controller.blocks.length === 0) {
    // Loading and failure with an empty list were handled above, so here the server really did
    // answer with nobody.
    content = (
      <Box sx={centred}>
        <PersonOffOutlinedIcon sx={{ fontSize: iconSize.empty, color: tone.dimmed }} aria-hidden />
        <Typography sx={{ typography: 'lead' }}>لم تحظر أحداً</Typography>
        <Typography sx={{ typography: 'small', color: tone.dimmed, px: 3, textAlign: 'center' }}>
          الحظر متاح من بطاقة كل طلب
        </Typography>
      </Box>
    );
  } else {
    // Every row's button is disabled while any block is being lifted, matching lift(), which
    // refuses a second call meanwhile. The row itself goes only after the server agrees.
    content = (
      <List sx={{ width: '100%', maxWidth: 720, mx: 'auto', py: 1 }} aria-label="المحظورون">
        {controller.blocks.map((block) => (
          <ListItem key={block.user.id} sx={{ gap: 1.5, px: 2 }}>
            <Avatar sx={{ bgcolor: tone.inset, color: tone.ink }}>
              <PersonIcon aria-hidden />
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ typography: 'lead', fontWeight: 700, overflowWrap: 'anywhere' }}>
                {block.user.name}
              </Typography>
              <Typography component="bdi" sx={{ typography: 'footnote', color: tone.dimmed }}>
                {'تاريخ الحظر: ' + formatArabicDate(parseWireDate(block.created_at))}
              </Typography>
            </Box>
            <Button
              variant="outlined"
              disabled={controller.lifting !== null}
              aria-label={'رفع الحظر عن ' + block.user.name}
              onClick={() => void controller.lift(block.user.id)}
              sx={{ fontWeight: 700, color: tone.ink, borderColor: 'currentColor', minHeight: 48 }}
            >
              رفع الحظر
            </Button>
          </ListItem>
        ))}
      </List>
    );
  }
  // Only the main part scrolls, so the title bar and the banner stay put; `minHeight: 0` lets it
  // become smaller than its content, without which a long list would stretch the column.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TitleBar title="المحظورون" showBack />
      <ConnectionBanner />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Typography sx={{ typography: 'small', color: tone.dimmed, px: 2, pt: 2 }}>
          الحظر يمنع طلب صدقاتك ومراسلتك. ارفعه ليعود ذلك ممكناً.
        </Typography>
        {content}
      </Box>
    </Box>
  );
});
