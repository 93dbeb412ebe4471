/*
 * Shows the saved alerts, with buttons to open their results, rename, pause or delete them. The
 * screen obtains one controller and passes it to the body, which chooses between spinner, error,
 * empty notice and list. Renaming and deleting first open a dialog, whose answer returns through
 * `appNavigator.back` and decides whether the controller is called. Components that read the
 * controller's state are wrapped in `observer`, so they redraw when it changes.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { WireAlert } from '@zubaro/shared';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { featureLinks } from '../../core/navigation/featureLinks';
import { showDialog } from '../../core/messages/dialog';
import { useController } from '../../core/registry/useController';
import { centredColumn } from '../../ui/layout';
import { brandColor, iconSize } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { RefreshableScroll } from '../../ui/RefreshableScroll';
import { AlertsController } from './AlertsController';

/** As the server keeps an alert's name. */
const NAME_MAX = 60;

/** What an alert watches, as the feed's empty list names its filters. */
export function alertCriteria(alert: Pick<WireAlert, 'search' | 'category' | 'city' | 'state'>): string {
  // Empty fields are skipped and the rest keep this fixed order. An alert with the search «بطانية»
  // and the city طرابلس gives two parts joined by an Arabic comma; with all four fields empty the
  // result is an empty string.
  const parts: string[] = [];
  if (alert.search !== '') parts.push(`البحث: «${alert.search}»`);
  if (alert.category !== '') parts.push(`الفئة: ${alert.category}`);
  if (alert.city !== '') parts.push(`المدينة: ${alert.city}`);
  if (alert.state !== '') parts.push(`المنطقة: ${alert.state}`);
  return parts.join('، ');
}

/**
 * Edits its own copy of the name, so nothing changes until the caller receives the result: the
 * trimmed text on saving, undefined on cancelling.
 */
function RenameDialog({ name }: { name: string }) {
  const { tone } = useTheme().palette;
  const [value, setValue] = useState(name);
  // A name of spaces alone counts as empty: it disables saving and replaces the length counter
  // with the error text.
  const empty = value.trim() === '';
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>إعادة تسمية التنبيه</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="اسم التنبيه"
          value={value}
          onChange={(event) => setValue(event.target.value.slice(0, NAME_MAX))}
          error={empty}
          helperText={empty ? 'يرجى كتابة اسم للتنبيه' : `${[...value].length}/${NAME_MAX}`}
          slotProps={{ htmlInput: { maxLength: NAME_MAX } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => appNavigator.back(undefined)} sx={{ color: tone.brandText, fontWeight: 700 }}>
          إلغاء
        </Button>
        <Button
          disabled={empty}
          onClick={() => appNavigator.back(value.trim())}
          sx={{ color: tone.brandText, fontWeight: 700 }}
        >
          حفظ
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Answers true from the delete button and false from the other; the deletion itself is left to the
 * caller.
 */
function DeleteDialog({ name }: { name: string }) {
  const { tone } = useTheme().palette;
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>حذف التنبيه</DialogTitle>
      <DialogContent>
        <Typography variant="body1">{`هل تريد حذف التنبيه «${name}»؟ لن تصلك إشعارات عنه بعد الآن.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => appNavigator.back(false)} sx={{ color: tone.brandText, fontWeight: 700 }}>
          تراجع
        </Button>
        <Button onClick={() => appNavigator.back(true)} sx={{ color: tone.errorText, fontWeight: 700 }}>
          حذف
        </Button>
      </DialogActions>
    </>
  );
}

const AlertRow = observer(function AlertRow({
  alert,
  controller,
}: {
  /**
   * The controller's `put` swaps in a new object after a change, so the row receives the new name
   * or paused state as a new prop.
   */
  alert: WireAlert;
  controller: AlertsController;
}) {
  const theme = useTheme();
  const { tone } = theme.palette;
  // An action on any alert disables the changing buttons in every row, because the controller
  // would turn down a second one. Opening the results changes nothing in the list and stays
  // available.
  const busy = controller.busyId !== null;
  const rename = async () => {
    const name = await showDialog<string>(() => <RenameDialog name={alert.name} />);
    // A cancelled dialog gives undefined, hence the type check. The returned name is already
    // trimmed, so adding only a space after «أثاث» compares equal and sends no request.
    if (typeof name === 'string' && name !== alert.name) await controller.rename(alert, name);
  };
  const remove = async () => {
    // Only a strict true deletes, so a dialog that ends without an answer does not count as
    // consent.
    if ((await showDialog<boolean>(() => <DeleteDialog name={alert.name} />)) === true)
      await controller.remove(alert);
  };
  return (
    <Paper
      component="li"
      aria-label={alert.name}
      elevation={theme.app.cardElevation}
      sx={{ listStyle: 'none', borderRadius: '14px', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          component="h2"
          sx={{ typography: 'lead', fontWeight: 700, flex: 1, overflowWrap: 'anywhere' }}
        >
          {alert.name}
        </Typography>
        {alert.paused && <Chip size="small" label="متوقف" sx={{ typography: 'note', fontWeight: 700 }} />}
      </Box>
      <Typography sx={{ typography: 'small', color: tone.secondary, overflowWrap: 'anywhere' }}>
        {alertCriteria(alert)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        <Button
          onClick={() => void featureLinks.showFeedSearch(alert)}
          sx={{ minHeight: 48, color: tone.brandText, fontWeight: 700 }}
        >
          عرض النتائج
        </Button>
        <Button disabled={busy} onClick={() => void rename()} sx={{ minHeight: 48, color: tone.brandText }}>
          إعادة التسمية
        </Button>
        <Button
          disabled={busy}
          onClick={() => void controller.togglePaused(alert)}
          sx={{ minHeight: 48, color: tone.brandText }}
        >
          {alert.paused ? 'استئناف' : 'إيقاف مؤقت'}
        </Button>
        <Button disabled={busy} onClick={() => void remove()} sx={{ minHeight: 48, color: tone.errorText }}>
          حذف
        </Button>
      </Box>
    </Paper>
  );
});

const AlertsBody = observer(function AlertsBody({ controller }: { controller: AlertsController }) {
  const { tone } = useTheme().palette;
  const centred = { ...centredColumn, minHeight: 240, gap: 1.5, px: 2 } as const;
  // The spinner is for an empty list only; during a refresh the rows stay visible. `isLoading`
  // starts as true, so the first drawing shows the spinner and not the notice that there are no
  // alerts. Since this check comes before the one for errors, pressing retry brings the spinner
  // back while the old `loadError` is still set.
  if (controller.isLoading && controller.alerts.length === 0) {
    return (
      <Box sx={centred} role="status">
        <CircularProgress sx={{ color: brandColor }} aria-label="جار تحميل التنبيهات" />
      </Box>
    );
  }
  // Must come before the empty notice: a failed first load also leaves the list empty and would
  // otherwise read as having no saved alerts.
  if (controller.loadError !== '' && controller.alerts.length === 0) {
    return (
      <Box sx={centred} role="alert">
        <Typography sx={{ typography: 'body' }}>{controller.loadError}</Typography>
        <Button variant="outlined" onClick={() => void controller.load()} sx={{ color: tone.brandText }}>
          إعادة المحاولة
        </Button>
      </Box>
    );
  }
  // Reached with an empty list only when no load is running and `loadError` is empty, so the
  // notice speaks for the server's answer or for the last alert having been deleted.
  if (controller.alerts.length === 0) {
    return (
      <Box sx={centred}>
        <NotificationsNoneOutlinedIcon sx={{ fontSize: iconSize.empty, color: brandColor }} aria-hidden />
        <Typography sx={{ typography: 'body', textAlign: 'center' }}>لا توجد تنبيهات محفوظة</Typography>
        <Typography sx={{ typography: 'small', color: tone.secondary, textAlign: 'center' }}>
          ابحث في الصفحة الرئيسية ثم اختر «نبهني عند توفرها» لتصلك الصدقات الجديدة المطابقة
        </Typography>
      </Box>
    );
  }
  // The line above the list sets the count against the server's limit: two alerts with a `max` of
  // 10 read as 2 of 10. It is recomputed after a deletion, because the controller then assigns a
  // shorter array.
  return (
    <Box sx={{ width: '100%', maxWidth: 720, mx: 'auto', px: 2, py: 1.5 }}>
      <Typography role="status" sx={{ typography: 'small', color: tone.secondary, pb: 1 }}>
        {`${controller.alerts.length} من ${controller.max} تنبيهات`}
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {controller.alerts.map((alert) => (
          <AlertRow key={alert.id} alert={alert} controller={controller} />
        ))}
      </Box>
    </Box>
  );
});

/** "تنبيهاتي": the searches the user saved, each telling them of new matching donations. */
export function AlertsScreen() {
  // The refresh gesture and the body use this same instance, so a reload started by pulling shows
  // up in the list below.
  const controller = useController(AlertsController, () => new AlertsController());
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ConnectionBanner />
      <RefreshableScroll
        onRefresh={() => controller.load()}
        header={<TitleBar title="تنبيهاتي" showBack />}
        testId="alerts-scroll"
      >
        {() => <AlertsBody controller={controller} />}
      </RefreshableScroll>
    </Box>
  );
}
