/*
 * Draws the feed's category choice as a sideways scrolling radio group. The choice itself lives in
 * the controller: a tap hands it the chip's value, and as an observer the row redraws when
 * selectedCategory changes, whether the change came from here or from another part of the screen.
 */
import { observer } from 'mobx-react-lite';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import { donationCategories } from '@zubaro/shared';
import { palette } from '../../../ui/palette';
import { brandColor, iconSize } from '../../../ui/theme';
import { CategoryIcon } from '../../../ui/CategoryIcon';
import type { HomeContentController } from '../HomeContentController';

/**
 * Only a label: the chip that shows it carries the value '', which is how the controller holds "no
 * category chosen".
 */
const ALL = 'الكل';

/** One row of categories under the search field, "الكل" first; one is chosen at a time. */
export const CategoryChips = observer(function CategoryChips({
  controller,
}: {
  controller: HomeContentController;
}) {
  const theme = useTheme();
  const { tone } = theme.palette;
  const chosen = controller.selectedCategory;
  // Takes value and label apart because they differ for the first chip alone. With
  // selectedCategory '' that chip is checked and every other one is not; the empty value also
  // leaves out the icon, as there is no category to draw. The label serves as the key, so labels
  // must stay distinct.
  const chip = (value: string, label: string) => {
    const selected = chosen === value;
    return (
      <ButtonBase
        key={label}
        role="radio"
        aria-checked={selected}
        onClick={() => controller.setSelectedCategory(value)}
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1.5,
          minHeight: 48,
          borderRadius: '18px',
          border: `1px solid ${selected ? brandColor : palette.brand.outline}`,
          bgcolor: selected ? palette.brand.deep : 'background.paper',
          color: selected ? palette.white : tone.brandText,
        }}
      >
        {value !== '' && (
          <CategoryIcon category={value as (typeof donationCategories)[number]} size={iconSize.compact} />
        )}
        <Typography component="span" sx={{ typography: 'footnote', whiteSpace: 'nowrap', color: 'inherit' }}>
          {label}
        </Typography>
      </ButtonBase>
    );
  };
  return (
    <Box
      role="radiogroup"
      aria-label="الفئات"
      dir="rtl"
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        px: 1.5,
        pb: 1,
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'contain',
      }}
    >
      {chip('', ALL)}
      {donationCategories.map((category) => chip(category, category))}
    </Box>
  );
});
