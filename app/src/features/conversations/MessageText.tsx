import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography, useTheme } from '@mui/material';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { showDialog } from '../../core/messages/dialog';

/** Web addresses inside a message: with a scheme, or starting with "www.". */
const LINK = /\b(?:https?:\/\/|www\.)[^\s<>"']+/giu;
/** Punctuation that ends a sentence rather than the address. */
const TRAILING = /[.,;:!?؟،)\]}»]+$/u;

export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; address: string };

/** The message cut into plain text and the addresses in it (each with what it would open). */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of text.matchAll(LINK)) {
    const raw = match[0];
    const trimmed = raw.replace(TRAILING, '');
    const start = match.index;
    if (start > from) parts.push({ kind: 'text', text: text.slice(from, start) });
    const address = /^www\./iu.test(trimmed) ? 'https://' + trimmed : trimmed;
    parts.push({ kind: 'link', text: trimmed, address });
    from = start + trimmed.length;
  }
  if (from < text.length) parts.push({ kind: 'text', text: text.slice(from) });
  return parts;
}

function LinkDialog({ address }: { address: string }) {
  const { tone } = useTheme().palette;
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>فتح رابط خارجي</DialogTitle>
      <DialogContent>
        <Typography variant="body1" sx={{ mb: 1 }}>
          يفتح هذا الرابط خارج التطبيق، ويُنصح بفتحه فقط إذا كان مرسله موثوقاً:
        </Typography>
        <Typography
          component="bdi"
          dir="ltr"
          sx={{ display: 'block', typography: 'small', overflowWrap: 'anywhere', color: tone.dimmed }}
        >
          {address}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => appNavigator.back(false)} sx={{ color: tone.brandText, fontWeight: 700 }}>
          تراجع
        </Button>
        <Button onClick={() => appNavigator.back(true)} sx={{ color: tone.brandText, fontWeight: 700 }}>
          فتح الرابط
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens an address only after the user read it and confirmed. */
export async function openLinkAfterConfirming(address: string): Promise<void> {
  const sure = (await showDialog<boolean>(() => <LinkDialog address={address} />)) === true;
  if (!sure) return;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return;
  window.open(url.href, '_blank', 'noopener,noreferrer');
}

/** A message's text: addresses look like text and open nothing until tapped and confirmed. */
export function MessageText({ text }: { text: string }) {
  return (
    <>
      {splitLinks(text).map((part, index) =>
        part.kind === 'text' ? (
          <span key={index}>{part.text}</span>
        ) : (
          <Box
            key={index}
            component="bdi"
            dir="ltr"
            role="button"
            tabIndex={0}
            aria-label={'رابط: ' + part.text}
            onClick={() => void openLinkAfterConfirming(part.address)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') void openLinkAfterConfirming(part.address);
            }}
            sx={{
              textDecoration: 'underline dotted',
              cursor: 'pointer',
              overflowWrap: 'anywhere',
              // A finger-sized target that leaves the lines where they are: the padding reaches above
              // and below the line, the negative margin takes it back out of the layout.
              display: 'inline-block',
              minWidth: 48,
              py: '17px',
              my: '-17px',
            }}
          >
            {part.text}
          </Box>
        ),
      )}
    </>
  );
}
