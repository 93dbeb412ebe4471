/*
 * Draws the snackbar host inside a theme, shows a message through the shared snackbar store and
 * reads back the colours of the element with the status role. The store outlives a rendered host,
 * so it is cleared after each test. Messages are shown and dismissed inside act, so the host has
 * redrawn before its colours are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { resetApp } from '../test/appHarness';
import { showSnackbar, snackbars, type NoticeKind } from '../core/messages/snackbar';
import { AppTheme } from './theme';
import { SnackbarHost } from './SnackbarHost';

/**
 * Computed colours come back in rgb() form: the palette's #2E7D32 reads as rgb(46, 125, 50), so
 * expectations are written that way.
 */
function colours(element: HTMLElement) {
  const style = getComputedStyle(element);
  return { background: style.backgroundColor, text: style.color };
}

describe('SnackbarHost', () => {
  beforeEach(async () => {
    await resetApp();
  });
  afterEach(() => snackbars.clear());

  // What a message reports decides its colours, the same in both themes, white text on each.
  const cases: [NoticeKind, string][] = [
    ['success', 'rgb(46, 125, 50)'],
    ['failure', 'rgb(198, 40, 40)'],
    ['info', 'rgb(255, 152, 0)'],
  ];
  for (const dark of [false, true]) {
    it.each(cases)(
      `draws a %s notice in its palette colour (${dark ? 'dark' : 'light'})`,
      (kind, background) => {
        const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
        render(
          <ThemeProvider theme={theme}>
            <SnackbarHost />
          </ThemeProvider>,
        );
        act(() => showSnackbar('عنوان', 'نص الرسالة', { kind }));
        expect(colours(screen.getByRole('status'))).toEqual({ background, text: 'rgb(255, 255, 255)' });
      },
    );
  }

  it('keeps the colours a caller names, and the theme text colour for a plain message', () => {
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <SnackbarHost />
      </ThemeProvider>,
    );
    act(() => showSnackbar('عنوان', 'نص', { backgroundColor: '#123456', colorText: '#FEDCBA' }));
    expect(colours(screen.getByRole('status'))).toEqual({
      background: 'rgb(18, 52, 86)',
      text: 'rgb(254, 220, 186)',
    });
    // The host draws only the current message, so the coloured one has to go before the plain one
    // can be checked.
    act(() => snackbars.dismiss());
    act(() => showSnackbar('عنوان', 'نص'));
    // With neither a kind nor a colorText, the text falls back to tone.ink, #1A1B1F in the light
    // theme.
    expect(colours(screen.getByRole('status')).text).toBe('rgb(26, 27, 31)');
  });
});
