import { SubmitForm } from '../../../ui/SubmitForm';
import { palette } from '../../../ui/palette';
import { useEffect, useRef, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useRoute } from '../../../core/navigation/RouteContext';
import { brandColor, FONT_CAIRO } from '../../../ui/theme';
import type { ProfileController } from '../ProfileController';
import { TitleBar } from '../../../ui/TitleBar';
import { MAIN_BUTTON_BG, MAIN_BUTTON_HOVER, useProfileColors } from './profileColors';

/** An edit screen: the title bar with its back arrow and a scrolling, centred form. */
export function ProfileFormScreen({
  title,
  onSubmit,
  children,
}: {
  title: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <TitleBar title={title} showBack />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'background.default', px: 2, py: 3 }}
      >
        <SubmitForm
          onSubmit={onSubmit}
          sx={{ width: '100%', maxWidth: 520, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {children}
        </SubmitForm>
      </Box>
    </>
  );
}

/** The reason of the last failed operation, in red; nothing while there is none. */
export const ErrorRegion = observer(function ErrorRegion({ controller }: { controller: ProfileController }) {
  const colors = useProfileColors();
  const message = controller.errorMessage;
  const shown = useRef<HTMLElement | null>(null);
  // A new message is brought into view: under the code cells it would sit behind the keyboard.
  useEffect(() => {
    if (message !== '') shown.current?.scrollIntoView?.({ block: 'center' });
  }, [message]);
  if (message === '') return null;
  return (
    <Typography
      ref={shown}
      role="alert"
      sx={{ mt: 0.5, color: colors.danger, typography: 'label', textAlign: 'center' }}
    >
      {message}
    </Typography>
  );
});

/**
 * The screen's main button. While a call runs (or the screen is about to move on) a progress
 * indicator takes its place, or, with `keepButton`, the button stays disabled with the indicator in it.
 */
export const MainButton = observer(function MainButton({
  controller,
  label,
  onClick,
  keepButton = false,
}: {
  controller: ProfileController;
  label: string;
  /** Without it the button submits its form. */
  onClick?: () => void;
  keepButton?: boolean;
}) {
  const route = useRoute();
  const busy = controller.isBusyFor(route?.id);
  const spinner = (
    <CircularProgress
      size={28}
      sx={{ color: keepButton ? palette.white : brandColor }}
      aria-label="جار التحميل"
    />
  );
  if (busy && !keepButton) {
    return <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>{spinner}</Box>;
  }
  return (
    <Button
      type={onClick ? 'button' : 'submit'}
      onClick={onClick}
      disabled={busy}
      variant="contained"
      fullWidth
      sx={{
        mt: 1,
        minHeight: 52,
        borderRadius: '12px',
        bgcolor: MAIN_BUTTON_BG,
        color: palette.white,
        fontFamily: FONT_CAIRO,
        fontWeight: 700,
        typography: 'body',
        '&:hover': { bgcolor: MAIN_BUTTON_HOVER },
        '&.Mui-disabled': { bgcolor: MAIN_BUTTON_BG, color: palette.white, opacity: 0.85 },
      }}
    >
      {busy ? spinner : label}
    </Button>
  );
});
