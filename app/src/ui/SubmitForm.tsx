import { useRef, type ReactNode } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';

/** How long after a submit a refusal (the server's, too) still takes the focus to its field. */
const REFUSAL_WAIT_MS = 10_000;

/** The stop of the last submit's watch: a new submit or a touch ends it. */
let stopWatching: (() => void) | null = null;

/**
 * Once a submit is refused, the first refused field takes the focus and is scrolled, with its
 * message under it, to the middle of the screen: out of the way of the phone's keyboard, and not
 * left behind under it after Enter. A refusal that comes later (from the server) does the same,
 * until the user touches the screen again: nothing moves under a finger about to tap.
 */
function revealRefusal(form: HTMLFormElement): void {
  stopWatching?.();
  const reveal = (field: HTMLElement): void => {
    const control = field.closest('.MuiFormControl-root') ?? field;
    field.focus({ preventScroll: true });
    control.scrollIntoView?.({ block: 'center' });
    stop();
  };
  // A field newly refused by this submit's answer.
  const watcher = new MutationObserver((records) => {
    const refused = records.find(
      (r) => r.target instanceof HTMLElement && r.target.getAttribute('aria-invalid') === 'true',
    );
    if (refused) reveal(refused.target as HTMLElement);
  });
  watcher.observe(form, { subtree: true, attributes: true, attributeFilter: ['aria-invalid'] });
  // A field the screen's own check refused at once (perhaps again, unchanged), once drawn.
  const frame = requestAnimationFrame(() => {
    const field = form.querySelector<HTMLElement>('[aria-invalid="true"]');
    if (field && document.activeElement !== field) reveal(field);
  });
  const timer = setTimeout(() => stop(), REFUSAL_WAIT_MS);
  const onTouch = () => stop();
  document.addEventListener('pointerdown', onTouch, true);
  function stop(): void {
    watcher.disconnect();
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    document.removeEventListener('pointerdown', onTouch, true);
    if (stopWatching === stop) stopWatching = null;
  }
  stopWatching = stop;
}

/**
 * A form whose Enter key does what its main button does. The browser's own validation stays out
 * of the way: the screens check their fields on submit.
 */
export function SubmitForm({
  onSubmit,
  sx,
  children,
}: {
  onSubmit: () => void;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const form = useRef<HTMLFormElement | null>(null);
  return (
    <Box
      ref={form}
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
        if (form.current) revealRefusal(form.current);
      }}
      sx={sx}
    >
      {children}
    </Box>
  );
}
