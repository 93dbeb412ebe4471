import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import CheckroomOutlinedIcon from '@mui/icons-material/CheckroomOutlined';
import ChairOutlinedIcon from '@mui/icons-material/ChairOutlined';
import DevicesOtherOutlinedIcon from '@mui/icons-material/DevicesOtherOutlined';
import RestaurantOutlinedIcon from '@mui/icons-material/RestaurantOutlined';
import ToysOutlinedIcon from '@mui/icons-material/ToysOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import MedicalServicesOutlinedIcon from '@mui/icons-material/MedicalServicesOutlined';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import { DEFAULT_DONATION_CATEGORY, isDonationCategory, type DonationCategory } from '@zubaro/shared';
import { iconSize, textSize } from './theme';

/** One icon of its own for each category. */
const ICONS: Record<DonationCategory, SvgIconComponent> = {
  'ملابس وأحذية': CheckroomOutlinedIcon,
  أثاث: ChairOutlinedIcon,
  'أجهزة منزلية وإلكترونيات': DevicesOtherOutlinedIcon,
  طعام: RestaurantOutlinedIcon,
  'أطفال وألعاب': ToysOutlinedIcon,
  'كتب وأدوات مدرسية': MenuBookOutlinedIcon,
  'مستلزمات طبية': MedicalServicesOutlinedIcon,
  أخرى: CategoryOutlinedIcon,
};

/** The icon of a category; anything unknown (an older record, a newer server) gets the default one's. */
export function categoryIconOf(category: string): SvgIconComponent {
  return ICONS[isDonationCategory(category) ? category : DEFAULT_DONATION_CATEGORY];
}

interface CategoryIconProps {
  category: string;
  size?: number;
  sx?: SxProps<Theme>;
}

/** The category's icon alone; decorative, so whatever shows it also shows the label. */
export function CategoryIcon({ category, size = iconSize.small, sx }: CategoryIconProps) {
  const Icon = categoryIconOf(category);
  return (
    <Icon
      aria-hidden="true"
      data-category-icon={category}
      sx={[{ fontSize: size }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}

interface CategoryLabelProps {
  category: string;
  /** The label's text size; the icon follows it. */
  size?: number;
  iconSize?: number;
  color?: string;
  sx?: SxProps<Theme>;
}

/** The category's icon followed by its name, on one line. */
export function CategoryLabel({
  category,
  size = textSize.caption,
  iconSize: icon = iconSize.small,
  color,
  sx,
}: CategoryLabelProps) {
  return (
    <Box
      component="span"
      data-testid="category-label"
      sx={[
        { display: 'inline-flex', alignItems: 'center', gap: 0.5, color, minWidth: 0 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <CategoryIcon category={category} size={icon} />
      <Typography component="span" sx={{ fontSize: size, color: 'inherit', lineHeight: 1.4 }} noWrap>
        {category}
      </Typography>
    </Box>
  );
}
