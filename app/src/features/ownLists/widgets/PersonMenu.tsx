/*
 * Draws a three-dot button and the menu it opens, with two actions on another person. One piece of
 * state drives it: the element the menu hangs from, set by the button's click and cleared on
 * closing or choosing. A choice first waits for the exchange actions, then runs one of them.
 */
import { useState } from 'react';
import { IconButton, ListItemIcon, Menu, MenuItem } from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import BlockIcon from '@mui/icons-material/Block';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import { featureLinks } from '../../../core/navigation/featureLinks';

/** "حظر" and "إبلاغ" on the other person of a request (the request is their conversation). */
export function PersonMenu({
  userId,
  name,
  conversationId,
}: {
  userId: number;
  name: string;
  conversationId: number;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Builds a click handler: the outer call runs during rendering and just keeps run, the inner
  // function does the work on the click.
  const choose =
    (run: (actions: Awaited<ReturnType<typeof featureLinks.exchange>>) => Promise<unknown>) => () => {
      // Closes at once, so the menu does not stay open while the promise is pending.
      setAnchor(null);
      void featureLinks.exchange().then(run);
    };
  return (
    <>
      <IconButton
        size="small"
        aria-label={'خيارات ' + name}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: 'text.primary' }}
      >
        <MoreVertIcon aria-hidden />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={choose((actions) => actions.block(userId, name))}>
          <ListItemIcon>
            <BlockIcon aria-hidden />
          </ListItemIcon>
          حظر
        </MenuItem>
        <MenuItem onClick={choose((actions) => actions.report(conversationId, name))}>
          <ListItemIcon>
            <FlagOutlinedIcon aria-hidden />
          </ListItemIcon>
          إبلاغ
        </MenuItem>
      </Menu>
    </>
  );
}
