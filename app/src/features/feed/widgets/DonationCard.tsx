import { memo, type MouseEvent } from 'react';
import { Box, ButtonBase, Card, CardActionArea, Typography, useTheme } from '@mui/material';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { brandColor, iconSize } from '../../../ui/theme';
import { CARD_PICTURE_SIZES, type Donation } from '../../../model/Donation';
import { NetworkImage } from '../../../ui/NetworkImage';
import { CategoryIcon } from '../../../ui/CategoryIcon';

/** How far a donation is, as the feed ordered nearest first says it: its area and a rounded figure. */
export function distanceText(state: string, km: number): string {
  if (km < 1) return `${state}، قريبة منك`;
  return `${state}، على بعد ${km} كم تقريباً`;
}

// The card's picture box: 300 CSS pixels wide, or 80% of a narrower screen.
/**
 * One donation in the feed: its pictures in a strip, then the title, description, category and
 * place. Memoised: a page that arrives, or a keystroke, leaves the cards already drawn alone.
 */
export const DonationCard = memo(function DonationCard({
  donation,
  onOpen,
  onPicture,
  eager = false,
}: {
  donation: Donation;
  onOpen: (donation: Donation) => void;
  onPicture: (images: readonly string[], index: number) => void;
  /** The first cards on the screen: their first picture is asked for at once, ahead of the rest. */
  eager?: boolean;
}) {
  const theme = useTheme();
  const { tone } = theme.palette;
  const count = donation.images.length;
  return (
    <Card
      elevation={2}
      // Anywhere outside a picture opens the details; the text part is the keyboard's way in.
      onClick={() => onOpen(donation)}
      data-testid="donation-card"
      sx={{
        borderRadius: '10px',
        bgcolor: tone.card,
        backgroundImage: 'none',
        cursor: 'pointer',
      }}
    >
      {count > 0 && (
        <Box
          role="list"
          aria-label="صور الصدقة"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1, pt: 1, scrollbarWidth: 'thin' }}
        >
          {donation.images.map((src, index) => (
            <Box role="listitem" key={`${index}-${src}`} sx={{ flexShrink: 0 }}>
              <ButtonBase
                aria-label={`عرض الصورة ${index + 1} من ${count}`}
                onClick={(event: MouseEvent) => {
                  event.stopPropagation();
                  onPicture(donation.images, index);
                }}
                sx={{ borderRadius: '8px', overflow: 'hidden', display: 'block' }}
              >
                <NetworkImage
                  src={src}
                  webpSrcSet={donation.cardSources[index]}
                  sizes={CARD_PICTURE_SIZES}
                  lazy={!(eager && index === 0)}
                  alt={`صورة ${index + 1} من ${count}: ${donation.title}`}
                  sx={{ width: 300, maxWidth: '80vw', height: 180, borderRadius: '8px' }}
                />
              </ButtonBase>
            </Box>
          ))}
        </Box>
      )}
      <CardActionArea sx={{ p: 2, display: 'block', textAlign: 'start' }}>
        <Typography component="span" sx={{ display: 'block', typography: 'large', fontWeight: 700, mb: 0.5 }}>
          {donation.title}
        </Typography>
        <Typography
          component="span"
          sx={{
            display: 'block',
            typography: 'small',
            color: tone.dimmed,
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
            mb: 1,
          }}
        >
          {donation.description}
        </Typography>
        <Box
          component="span"
          data-testid="donation-category"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            mb: 0.5,
            color: tone.brandText,
          }}
        >
          <CategoryIcon category={donation.category} size={iconSize.medium} />
          <Typography component="span" sx={{ typography: 'small' }}>
            {donation.category}
          </Typography>
        </Box>
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <LocationOnIcon aria-hidden sx={{ color: brandColor, fontSize: iconSize.medium }} />
          <Typography component="span" sx={{ typography: 'small' }}>
            {`${donation.city}، ${donation.state}`}
          </Typography>
        </Box>
        {donation.distanceKm !== null && (
          <Typography
            component="span"
            data-testid="donation-distance"
            sx={{ display: 'block', typography: 'small', color: tone.secondary, mt: 0.5 }}
          >
            {distanceText(donation.state, donation.distanceKm)}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
});
