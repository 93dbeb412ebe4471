import { useRef, type ReactNode } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';

/** How long after a submit a refusal (the server's, too) still takes the focus to its field. */
const REFUSAL_WAIT_MS = 10_000;

/**
 * Once a submit is refused, the first refused field takes the focus and is scrolled, with its
 * message under it, to the middle of the screen: out of the way of the phone's keyboard, and not
 * left behind under it after Enter. A refusal that comes later (from the server) does the same.
 */
function revealRefusal(form: HTMLFormElement): void {
  const reveal = (): boolean => {
    const field = form.querySelector<HTMLElement>('[aria-invalid="true"]');
    if (!field) return false;
    const control = field.closest('.MuiFormControl-root') ?? field;
    field.focus({ preventScroll: true });
    control.scrollIntoView?.({ block: 'center' });
    return true;
  };
  const watcher = new MutationObserver(() => {
    if (reveal()) stop();
  });
  const timer = setTimeout(() => stop(), REFUSAL_WAIT_MS);
  function stop(): void {
    watcher.disconnect();
    clearTimeout(timer);
  }
  watcher.observe(form, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-invalid'],
  });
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
