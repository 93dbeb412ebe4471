/*
 * Switches the feed between newest and nearest and shows what nearest is measured from. The order,
 * the place or position and the search text all live in the controller, and this observer redraws
 * from them. When an order cannot simply be set, or the user asks to change the place, a dialog is
 * opened and its answer is passed back to the controller.
 */
import { observer } from 'mobx-react-lite';
import { Box, Button, ButtonBase, Typography, useTheme } from '@mui/material';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { brandColor } from '../../../ui/theme';
import { palette } from '../../../ui/palette';
import type { HomeContentController, NearPlace } from '../HomeContentController';

/**
 * NearPlaceDialog reads these texts too. That module is loaded here only by a dynamic import; a
 * static one would make the two modules import each other and pull the dialog into this one's
 * code.
 */
export const nearestTexts = {
  newest: 'الأحدث',
  nearest: 'الأقرب',
  useMyPosition: 'استخدم موقعي',
  choosePlace: 'اختر المكان',
  change: 'تغيير',
  onlyWithoutSearch: 'الترتيب حسب الأقرب متاح بدون بحث فقط، فالنتائج الآن حسب الأحدث',
  fromPosition: 'الأقرب إلى موقعك',
  needPlace: 'اختر مدينتك ومنطقتك، أو استخدم موقعك، لترتيب الصدقات حسب القرب',
} as const;

/** Asks where to order from; the phone is asked for its position only when that is chosen. */
async function chooseNearPlace(controller: HomeContentController): Promise<void> {
  // The dialog's drop-downs come with their code only when first opened.
  const [{ showDialog }, { NearPlaceDialog }] = await Promise.all([
    import('../../../core/messages/dialog'),
    import('./NearPlaceDialog'),
  ]);
  // Resolves with whatever value the dialog was closed with. Cancelling gives none, so neither
  // branch below runs and the order and place stay as they were.
  const chosen = await showDialog<NearPlace | 'position'>(() => <NearPlaceDialog controller={controller} />);
  // The string has to be tested first: it is truthy as well, and would otherwise be handed to
  // setNearPlace as if it were a place.
  if (chosen === 'position') await controller.useMyPosition();
  else if (chosen) controller.setNearPlace(chosen);
}

/** "الأحدث" or "الأقرب", with where "الأقرب" is measured from and a way to change it. */
export const NearestOrder = observer(function NearestOrder({
  controller,
}: {
  controller: HomeContentController;
}) {
  const { tone } = useTheme().palette;
  // Only affects what is shown under the chips: during a search the place and its buttons give way
  // to a note that results are ordered by newest. The chosen order itself is not changed.
  const searching = controller.searchText !== '';
  const choose = (order: 'newest' | 'nearest') => {
    // The return value of setOrder decides what follows: a falsy one means the tap alone was not
    // enough, and the user is asked for a place.
    if (!controller.setOrder(order)) void chooseNearPlace(controller);
  };
  // The selected look follows controller.order and not the tap, so a chip that only led to the
  // dialog is not marked until the controller's order really changes.
  const chip = (order: 'newest' | 'nearest', label: string) => {
    const selected = controller.order === order;
    return (
      <ButtonBase
        role="radio"
        aria-checked={selected}
        onClick={() => choose(order)}
        sx={{
          px: 1.5,
          minHeight: 48,
          borderRadius: '18px',
          border: `1px solid ${selected ? brandColor : palette.brand.outline}`,
          bgcolor: selected ? palette.brand.deep : 'background.paper',
          color: selected ? palette.white : tone.brandText,
        }}
      >
        <Typography component="span" sx={{ typography: 'footnote', color: 'inherit' }}>
          {label}
        </Typography>
      </ButtonBase>
    );
  };
  // A position takes precedence over a chosen place. For a place, empty parts are dropped before
  // joining: city "طرابلس" with area "" gives "الأقرب إلى: طرابلس" with no trailing comma, and
  // with area "سوق الجمعة" the two are joined by "، ".
  const place = controller.nearPosition
    ? nearestTexts.fromPosition
    : controller.nearPlace
      ? 'الأقرب إلى: ' + [controller.nearPlace.city, controller.nearPlace.area].filter(Boolean).join('، ')
      : nearestTexts.needPlace;
  // The lower part exists only while the order is nearest. Its position button is disabled while
  // the controller is locating, so a second request cannot be started from it in the meantime.
  return (
    <Box sx={{ px: 1.5, pb: 1 }}>
      <Box role="radiogroup" aria-label="ترتيب الصدقات" sx={{ display: 'flex', gap: 1 }}>
        {chip('newest', nearestTexts.newest)}
        {chip('nearest', nearestTexts.nearest)}
      </Box>
      {controller.order === 'nearest' &&
        (searching ? (
          <Typography role="status" sx={{ typography: 'small', color: tone.secondary, pt: 0.5 }}>
            {nearestTexts.onlyWithoutSearch}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.5, pt: 0.5 }}>
            <Typography role="status" sx={{ typography: 'small', fontWeight: 700, flex: 1, minWidth: 160 }}>
              {place}
            </Typography>
            <Button
              onClick={() => void chooseNearPlace(controller)}
              sx={{ minHeight: 48, color: tone.brandText }}
            >
              {controller.nearPlace || controller.nearPosition
                ? nearestTexts.change
                : nearestTexts.choosePlace}
            </Button>
            <Button
              startIcon={<MyLocationIcon aria-hidden />}
              disabled={controller.locating}
              onClick={() => void controller.useMyPosition()}
              sx={{ minHeight: 48, color: tone.brandText }}
            >
              {nearestTexts.useMyPosition}
            </Button>
          </Box>
        ))}
    </Box>
  );
});
