/*
 * Edits the feed's filter directly on the controller, with no draft of its own: each field shows
 * the controller's current value and writes a new one straight back. Being an observer, the dialog
 * redraws after each write, which is how choosing a city brings up that city's areas. Both buttons
 * close it through the navigator, and only one of them calls the controller first.
 */
import { ChoiceField } from '../../../ui/ChoiceField';
import { observer } from 'mobx-react-lite';
import { donationCategories } from '@zubaro/shared';
import { Button, DialogActions, DialogContent, DialogTitle, useTheme } from '@mui/material';
import { appNavigator } from '../../../core/navigation/AppNavigator';
import type { HomeContentController } from '../HomeContentController';

/**
 * Category, city and area for the feed; each choice reloads at once, "تطبيق" reloads again and
 * closes. Every city of the catalogue is offered, whatever the list holds now.
 */
export const FilterDialog = observer(function FilterDialog({
  controller,
}: {
  controller: HomeContentController;
}) {
  const theme = useTheme();
  const { tone } = theme.palette;
  // The catalogue is a map from city to its areas, so its keys are the city options, in the order
  // the map holds them.
  const cities = [...controller.citiesAndStates.keys()];
  const city = controller.selectedCity;
  // An empty list, with no city chosen or one the catalogue does not know, leaves the area field
  // with only its "كل المناطق" entry.
  const areas = city !== '' ? (controller.citiesAndStates.get(city) ?? []) : [];

  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>فلترة النتائج</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 260, pt: '8px !important' }}
      >
        <ChoiceField
          label="الفئة"
          value={controller.selectedCategory}
          options={donationCategories}
          anyLabel="كل الفئات"
          onChange={(name) => controller.setSelectedCategory(name)}
        />
        <ChoiceField
          label="اختر المدينة"
          value={city}
          options={cities}
          anyLabel="كل المدن"
          onChange={(name) => controller.setSelectedCity(name)}
        />
        <ChoiceField
          label="اختر المنطقة"
          value={controller.selectedState}
          options={areas}
          anyLabel="كل المناطق"
          onChange={(name) => controller.setSelectedState(name)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => appNavigator.back()} sx={{ color: tone.dimmed }}>
          إلغاء
        </Button>
        <Button
          onClick={() => {
            // Runs the filter with the values the fields have already stored; nothing needs to be
            // passed from here.
            controller.filterDonations();
            appNavigator.back();
          }}
          sx={{ color: tone.successText, fontWeight: 700 }}
        >
          تطبيق
        </Button>
      </DialogActions>
    </>
  );
});
