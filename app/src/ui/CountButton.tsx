import type { ReactNode } from 'react';
import { Badge, IconButton } from '@mui/material';
import { palette } from './palette';

/** A title-bar button with an unread count on its icon (hidden at zero), e.g. the bell. */
export function CountButton({
  label,
  count,
  testId,
  onClick,
  children,
}: {
  label: string;
  count: number;
  /** The count's test id. */
  testId: string;
  onClick: () => void;
  /** The icon. */
  children: ReactNode;
}) {
  return (
    <IconButton
      color="inherit"
      aria-label={label}
      aria-description={count > 0 ? `${String(count)} غير مقروءة` : undefined}
      onClick={onClick}
    >
      <Badge
        badgeContent={count}
        max={99}
        data-testid={testId}
        sx={{
          '& .MuiBadge-badge': {
            bgcolor: palette.error.strong,
            color: palette.white,
            typography: 'note',
            fontWeight: 700,
          },
        }}
      >
        {children}
      </Badge>
    </IconButton>
  );
}
