/*
 * Holds the declaration-by-declaration mirroring to the output of stylis-plugin-rtl, which serves
 * as the reference. Short style sheets go through both stylis pipelines directly, and then a page
 * of components is rendered twice through Emotion, once with each plugin list. Both comparisons
 * are of the whole text, so a difference in order or in a vendor prefix fails as surely as a wrong
 * side.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { CacheProvider } from '@emotion/react';
import createCache, { type StylisPlugin } from '@emotion/cache';
import { compile, middleware, prefixer, serialize, stringify } from 'stylis';
import rulesetMirroring from 'stylis-plugin-rtl';
import {
  AppBar,
  Avatar,
  Badge,
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  CssBaseline,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  InputAdornment,
  LinearProgress,
  Link,
  ListItem,
  ListItemButton,
  ListItemIcon,
  MenuItem,
  MenuList,
  Paper,
  Switch,
  TextField,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import { AppTheme } from './theme';
import { mirrorForRightToLeft } from './rightToLeftStyles';

// The mirroring must give, declaration for declaration, what mirroring whole rules gave.
function mirroredByRules(css: string): string {
  return serialize(compile(css), middleware([prefixer, rulesetMirroring, stringify]));
}
function mirroredByDeclarations(css: string): string {
  // The mirroring has to come before the prefixer: it rewrites the declaration's value and length,
  // and the prefixer builds its prefixed copies from those.
  return serialize(compile(css), middleware([mirrorForRightToLeft, prefixer, stringify]));
}

/**
 * A component missing here is not covered by the comparison of the app's styles. The Box names
 * sides directly: its ml of 2 becomes a left margin of 16px at the default spacing, which the
 * mirroring then moves to the right.
 */
function everyComponent() {
  return (
    <>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start">x</IconButton>
          <Typography>عنوان</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ ml: 2, pr: 1, textAlign: 'left', borderLeft: 1, borderRadius: '4px 0 0 4px', left: 3 }}>
        صندوق
      </Box>
      <Button variant="contained" startIcon={<span />}>
        زر
      </Button>
      <Button variant="outlined" endIcon={<span />}>
        زر
      </Button>
      <Card>
        <CardActionArea>بطاقة</CardActionArea>
      </Card>
      <Chip label="فئة" onDelete={() => undefined} avatar={<Avatar>ا</Avatar>} />
      <Badge badgeContent={3} color="error">
        <span />
      </Badge>
      <CircularProgress />
      <LinearProgress />
      <TextField
        label="الاسم"
        helperText="مساعدة"
        slotProps={{ input: { startAdornment: <InputAdornment position="start">+</InputAdornment> } }}
      />
      <TextField select label="المدينة" value="" slotProps={{ select: { native: true } }}>
        <option value="" />
      </TextField>
      <TextField multiline variant="filled" label="الوصف" />
      <ListItem>
        <ListItemIcon>i</ListItemIcon>
      </ListItem>
      <ListItemButton>عنصر</ListItemButton>
      <MenuList>
        <MenuItem>خيار</MenuItem>
      </MenuList>
      <Link href="#">رابط</Link>
      <Paper elevation={3}>ورقة</Paper>
      <Switch defaultChecked />
      <Fab>+</Fab>
      <Dialog open disablePortal>
        <DialogTitle>حوار</DialogTitle>
        <DialogContent>نص</DialogContent>
        <DialogActions>
          <Button>نعم</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

function stylesOf(plugins: StylisPlugin[], key: string): string {
  const container = document.createElement('div');
  document.head.appendChild(container);
  // Each run has its own cache and container, so the styles of one plugin list never mix with the
  // other's. The lists hold no stringify because Emotion adds its own after them.
  const cache = createCache({ key, container, stylisPlugins: plugins });
  const view = render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={AppTheme.lightTheme}>{everyComponent()}</ThemeProvider>
    </CacheProvider>,
  );
  // Read before unmounting, because the global styles of CssBaseline are removed along with the
  // component. The text is there because Emotion writes rules as text nodes outside production;
  // its production mode inserts them straight into the sheet and leaves the tags empty.
  const css = [...container.querySelectorAll('style')].map((s) => s.textContent).join('\n');
  view.unmount();
  container.remove();
  // Emotion starts its class names with the cache key, so the two runs would differ in every
  // selector without this. A key must not be a word that the styles themselves contain.
  return css.replaceAll(key, 'KEY');
}

describe('mirrorForRightToLeft', () => {
  // Each case is a label for the test's name and the CSS given to both pipelines. In the case kept
  // by a comment, left:0px stays as it is, while right:2px further on becomes left:2px, since the
  // comment covers only the declaration straight after it. A padding of 1px 2px 3px 4px becomes
  // 1px 4px 3px 2px.
  it.each([
    [
      'sides, nested and in media queries',
      '.a{margin-left:8px;color:red;&:hover{left:0;right:auto;}& .b{text-align:left;}}@media (min-width:600px){.a{float:left;}}',
    ],
    [
      'four-part values, corners and colours',
      '.a{padding:1px 2px 3px 4px;border-radius:4px 0 0 4px;border-color:red green blue yellow;border-width:1px 2px 3px 4px;}',
    ],
    [
      'shadows, translations and keyframes',
      '.a{box-shadow:2px 3px 4px rgba(0,0,0,.2);transform:translateX(10px) rotate(3deg);}@keyframes k{0%{transform:translate(10px, 2px);}100%{left:100%;}}',
    ],
    [
      'prefixed, cursors, directions, backgrounds',
      '.a{user-select:none;transition:left 2s;background-position:10% 50%;cursor:ne-resize;direction:ltr;background:url(/left.png) left center;}',
    ],
    ['a declaration kept by a comment', '.a{ /* @noflip */ left:0px; top:0; right:2px;}'],
    ['comments elsewhere', '/* @noflip */ .n{left:0;} .a{color:red;/* @noflip */ & .b{left:0;}}'],
    [
      'sides in names and values with brackets',
      '.a{border-top-left-radius:4px;scroll-margin-right:2px;padding:1px 2px 3px 4px !important;margin:calc(1px + 2px) 3px 4px var(--x, 5px);border-color:rgb(1,2,3) red rgba(0, 0, 0, 0.2) blue;}',
    ],
    [
      'what does not change',
      '.a{margin:0 8px;padding:4px;color:#123;display:flex;font:700 16px Cairo;border-color:rgba(0, 0, 0, 0.23);border-radius:4px;background-color:#fff;transition:background-color 250ms;box-shadow:none;padding:1px 2px 3px !important;}',
    ],
  ])('mirrors %s as whole-rule mirroring does', (_, css) => {
    expect(mirroredByDeclarations(css)).toBe(mirroredByRules(css));
  });

  it("gives the app's theme and components the same styles as whole-rule mirroring", () => {
    const byRules = stylesOf([prefixer, rulesetMirroring], 'rules');
    const byDeclarations = stylesOf([mirrorForRightToLeft, prefixer], 'decls');
    // Two empty results would also be equal, so this first makes sure that styles were really
    // collected.
    expect(byRules.length).toBeGreaterThan(5000);
    expect(byDeclarations).toBe(byRules);
  });
});
