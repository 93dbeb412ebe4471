/*
 * Lets the user pick a place to measure nearness from, and gives the answer back through the
 * navigator. City and area are kept in local state, so the controller is read but never changed
 * here. Closing with a value is the whole result: a city and area, the word 'position', or nothing
 * when cancelled, and the code that opened the dialog acts on it.
 */
import { useState } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle, useTheme } from '@mui/material';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { appNavigator } from '../../../core/navigation/AppNavigator';
import { ChoiceField } from '../../../ui/ChoiceField';
import type { HomeContentController, NearPlace } from '../HomeContentController';
import { nearestTexts } from './NearestOrder';

/** The city and area the feed is ordered from; "استخدم موقعي" answers 'position'. */
export function NearPlaceDialog({ controller }: { controller: HomeContentController }) {
  const { tone } = useTheme().palette;
  // Starts from the place already in use, else from the feed's city and area filter, so someone
  // who has filtered by a city finds it filled in. These are only initial values; later controller
  // changes do not overwrite what is being chosen.
  const start = controller.nearPlace ?? { city: controller.selectedCity, area: controller.selectedState };
  const [city, setCity] = useState(start.city);
  const [area, setArea] = useState(start.area);
  const cities = [...controller.citiesAndStates.keys()];
  const areas = city !== '' ? (controller.citiesAndStates.get(city) ?? []) : [];
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>الترتيب حسب القرب من</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 260, pt: '8px !important' }}
      >
        <ChoiceField
          label="اختر المدينة"
          value={city}
          options={cities}
          onChange={(name) => {
            setCity(name);
            // An area belongs to one city, so the old one is dropped with it; kept, it could be
            // applied together with a city that has no such area. The empty value stands for the
            // whole city, and applying it is allowed, whereas an empty city is not.
            setArea('');
          }}
        />
        <ChoiceField
          label="اختر المنطقة"
          value={area}
          options={areas}
          anyLabel="كل المناطق"
          onChange={setArea}
        />
        <Button
          startIcon={<MyLocationIcon aria-hidden />}
          onClick={() => appNavigator.back('position')}
          sx={{ minHeight: 48, color: tone.brandText, alignSelf: 'flex-start' }}
        >
          {nearestTexts.useMyPosition}
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => appNavigator.back()} sx={{ color: tone.dimmed }}>
          إلغاء
        </Button>
        <Button
          disabled={city === ''}
          onClick={() => appNavigator.back({ city, area } satisfies NearPlace)}
          sx={{ color: tone.successText, fontWeight: 700 }}
        >
          تطبيق
        </Button>
      </DialogActions>
    </>
  );
}
