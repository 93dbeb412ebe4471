import { iconSize } from './theme';
import { palette } from './palette';
import { useState, type CSSProperties } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';

export const LOADING_PICTURE = '/assets/images/clock-loading.gif';

type LoadState = 'loading' | 'loaded' | 'failed';

export interface NetworkImageProps {
  src: string;
  alt: string;
  /** "cover" fills the box and crops; "contain" shows the whole picture. */
  fit?: 'cover' | 'contain';
  /** Shows the animated clock while the picture loads, then fades the picture in (a lazy one). */
  placeholder?: boolean;
  /** Loads the picture only when it comes near the screen. */
  lazy?: boolean;
  /**
   * Smaller WebP copies of the same picture ("… 400w, … 800w") with the box's width as "sizes": the
   * browser takes the smallest that is sharp on its screen, and one without WebP takes `src`.
   */
  webpSrcSet?: string;
  sizes?: string;
  sx?: SxProps<Theme>;
  imgStyle?: CSSProperties;
}

function Picture({
  src,
  alt,
  fit = 'cover',
  placeholder = true,
  lazy = true,
  webpSrcSet,
  sizes,
  sx,
  imgStyle,
}: NetworkImageProps) {
  const [state, setState] = useState<LoadState>('loading');
  // A copy that cannot be had (gone, or its signed address expired) gives way to the full picture.
  const [copiesFailed, setCopiesFailed] = useState(false);
  const withCopies = Boolean(webpSrcSet) && !copiesFailed;
  // A picture already in the browser's cache may be complete before React listens for its load event.
  const watch = (img: HTMLImageElement | null) => {
    if (img?.complete && state === 'loading') setState(img.naturalWidth > 0 ? 'loaded' : 'failed');
  };

  const picture = (
    <img
      ref={watch}
      src={src}
      alt={alt}
      data-state={state}
      loading={lazy ? 'lazy' : 'eager'}
      // A picture asked for at once is one the screen is waiting for.
      fetchPriority={lazy ? 'auto' : 'high'}
      decoding="async"
      draggable={false}
      onLoad={() => setState('loaded')}
      onError={() => (withCopies ? setCopiesFailed(true) : setState('failed'))}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: fit,
        display: 'block',
        opacity: placeholder && state !== 'loaded' ? 0 : 1,
        // A picture the screen is waiting for (asked for at once) shows the moment it is in.
        transition: placeholder && lazy ? 'opacity 500ms ease-in' : undefined,
        ...imgStyle,
      }}
    />
  );

  return (
    <Box
      aria-busy={state === 'loading' || undefined}
      sx={[{ position: 'relative', overflow: 'hidden', flexShrink: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {state === 'failed' ? (
        <Box
          role="img"
          aria-label={`${alt}: تعذر تحميل الصورة`}
          data-state="failed"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: palette.grey[300],
            color: palette.grey[700],
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <BrokenImageOutlinedIcon sx={{ fontSize: iconSize.large }} />
        </Box>
      ) : (
        <>
          {placeholder && state === 'loading' && (
            <Box
              component="img"
              src={LOADING_PICTURE}
              alt=""
              aria-hidden
              sx={{
                position: 'absolute',
                inset: 0,
                margin: 'auto',
                width: 60,
                height: 60,
                objectFit: 'contain',
              }}
            />
          )}
          {withCopies ? (
            <picture>
              <source type="image/webp" srcSet={webpSrcSet} sizes={sizes} />
              {picture}
            </picture>
          ) : (
            picture
          )}
        </>
      )}
    </Box>
  );
}

/**
 * A picture fetched from the network in a box of the caller's size: a loading clock while it
 * comes, a fade-in when it arrives, a grey box with a broken-picture icon when it cannot load.
 */
export function NetworkImage(props: NetworkImageProps) {
  // A new address starts again from the loading state.
  return <Picture key={props.src} {...props} />;
}
