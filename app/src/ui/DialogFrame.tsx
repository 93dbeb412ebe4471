import { observer } from 'mobx-react-lite';
import { Dialog } from '@mui/material';
import type { AppNavigator } from '../core/navigation/AppNavigator';
import type { DialogEntry } from '../core/navigation/types';

/** One dialog above the route stack; its code comes with the first dialog shown (or when idle). */
export const DialogFrame = observer(function DialogFrame({
  nav,
  dialog,
}: {
  nav: AppNavigator;
  dialog: DialogEntry;
}) {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !dialog.dismissible) return;
        if (reason === 'escapeKeyDown' && !dialog.dismissible) return;
        nav.closeDialog(dialog.id);
      }}
      slotProps={{ paper: { sx: { borderRadius: '16px', mx: 2 } } }}
    >
      {dialog.build()}
    </Dialog>
  );
});
