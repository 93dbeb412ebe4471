import { palette } from '../../../ui/palette';
import { observer } from 'mobx-react-lite';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  useTheme,
} from '@mui/material';
import { appNavigator } from '../../../core/navigation/AppNavigator';
import type { HomeContentController } from '../HomeContentController';

/** City and area for the feed; each choice reloads at once, "تطبيق" reloads again and closes. */
export const FilterDialog = observer(function FilterDialog({
  controller,
}: {
  controller: HomeContentController;
}) {
  const dark = useTheme().palette.mode === 'dark';
  const cities = [...controller.citiesAndStates.keys()];
  const city = controller.selectedCity;
  const areas = city !== '' ? (controller.citiesAndStates.get(city) ?? []) : [];
  // A choice that the rebuilt list no longer offers shows as no choice, with the hint.
  const cityValue = cities.includes(city) ? city : '';
  const areaValue = areas.includes(controller.selectedState) ? controller.selectedState : '';

  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>فلترة النتائج</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 260, pt: '8px !important' }}
      >
        <TextField
          select
          fullWidth
          label="اختر المدينة"
          value={cityValue}
          onChange={(event) => controller.setSelectedCity(event.target.value)}
        >
          <MenuItem value="">كل المدن</MenuItem>
          {cities.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          fullWidth
          label="اختر المنطقة"
          value={areaValue}
          onChange={(event) => controller.setSelectedState(event.target.value)}
        >
          <MenuItem value="">كل المناطق</MenuItem>
          {areas.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => appNavigator.back()}
          sx={{ color: dark ? palette.grey[400] : palette.grey[700] }}
        >
          إلغاء
        </Button>
        <Button
          onClick={() => {
            controller.filterDonations();
            appNavigator.back();
          }}
          sx={{ color: dark ? palette.success.onDark : palette.success.main, fontWeight: 700 }}
        >
          تطبيق
        </Button>
      </DialogActions>
    </>
  );
});
