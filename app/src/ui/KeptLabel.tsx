import { Box } from '@mui/material';

/**
 * A field's name drawn small at the top of its fill once it holds text, where the hint was: a field
 * whose hint is its only label keeps saying what it is after typing (three password fields stay
 * apart). It takes no extra room: the text moves down inside the same height. Screen readers have
 * the field's own name, so this is hidden from them.
 */
export function KeptLabel({ text, shown, color }: { text: string; shown: boolean; color: string }) {
  if (!shown) return null;
  return (
    <Box
      component="span"
      aria-hidden
      data-kept-label
      sx={{
        position: 'absolute',
        top: 5,
        insetInlineStart: 48,
        insetInlineEnd: 48,
        typography: 'note',
        lineHeight: '16px',
        color,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        pointerEvents: 'none',
      }}
    >
      {text}
    </Box>
  );
}

/** The input's padding while its label is kept: the same height, the text lower. */
export const keptLabelInput = { paddingTop: '23px', paddingBottom: '10px' } as const;
