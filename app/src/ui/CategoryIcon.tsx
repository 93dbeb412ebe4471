import type { SvgIconProps } from '@mui/material';
import CheckroomIcon from '@mui/icons-material/Checkroom';
import ChairIcon from '@mui/icons-material/Chair';
import KitchenIcon from '@mui/icons-material/Kitchen';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import ToysIcon from '@mui/icons-material/Toys';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import CategoryOutlinedIcon from '@mui/icons-material/Category';
import type { ComponentType } from 'react';
import type { DonationCategory } from '@zubaro/shared';
import { iconSize } from './theme';

const icons: Record<DonationCategory, ComponentType<SvgIconProps>> = {
  'ملابس وأحذية': CheckroomIcon,
  أثاث: ChairIcon,
  'أجهزة منزلية وإلكترونيات': KitchenIcon,
  طعام: RestaurantIcon,
  'أطفال وألعاب': ToysIcon,
  'كتب وأدوات مدرسية': MenuBookIcon,
  'مستلزمات طبية': MedicalServicesIcon,
  أخرى: CategoryOutlinedIcon,
};

/** The small picture of a donation category; decorative, its name is always written beside it. */
export function CategoryIcon({
  category,
  size = iconSize.medium,
}: {
  category: DonationCategory;
  size?: number;
}) {
  const Icon = icons[category] ?? CategoryOutlinedIcon;
  return <Icon aria-hidden sx={{ fontSize: size, color: 'inherit' }} />;
}
