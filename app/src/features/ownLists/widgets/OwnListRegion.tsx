import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, Button, LinearProgress } from '@mui/material';
import { Virtuoso } from 'react-virtuoso';
import type { OwnListController } from '../OwnListController';
import { EmptyState, ErrorState, LoadingState } from './ListStates';
import { brandColor } from '../../../ui/theme';

interface OwnListRegionProps<T> {
  controller: OwnListController<T>;
  scrollParent: HTMLElement;
  loadingText: string;
  /** The large icon and the lines of an empty list. */
  emptyIcon: ReactNode;
  emptyText: ReactNode;
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T) => ReactNode;
}

function OwnListRegionView<T>({
  controller,
  scrollParent,
  loadingText,
  emptyIcon,
  emptyText,
  itemKey,
  renderItem,
}: OwnListRegionProps<T>) {
  // A refresh keeps the list on screen; only a list never loaded shows the loading state.
  if (controller.isLoading && !controller.loaded) return <LoadingState text={loadingText} />;
  const retry = (
    <Button
      variant="outlined"
      onClick={() => void controller.retry()}
      sx={{ mt: 2, borderColor: brandColor }}
    >
      إعادة المحاولة
    </Button>
  );
  if (controller.offline) return <ErrorState text="لا يوجد اتصال بالإنترنت">{retry}</ErrorState>;
  if (controller.errorMessage !== '') return <ErrorState text={controller.errorMessage}>{retry}</ErrorState>;
  const items = controller.items;
  const refreshing = controller.isLoading && (
    <LinearProgress
      aria-label={loadingText}
      sx={{ mx: 2, mt: 1, '& .MuiLinearProgress-bar': { bgcolor: brandColor } }}
    />
  );
  if (items.length === 0) {
    return (
      <>
        {refreshing}
        <EmptyState icon={emptyIcon}>{emptyText}</EmptyState>
      </>
    );
  }
  return (
    <>
      {refreshing}
      <Virtuoso
        customScrollParent={scrollParent}
        data={items}
        computeItemKey={(index, item) => itemKey(item, index)}
        itemContent={(index, item) => (
          // The last card clears the add button that stands out of the bottom bar.
          <Box sx={{ px: 2, pt: 1.5, pb: index === items.length - 1 ? 5 : 0 }}>{renderItem(item)}</Box>
        )}
      />
    </>
  );
}

/** The list of an own-list tab: its loading, offline, failure and empty states, then the cards. */
export const OwnListRegion = observer(OwnListRegionView) as typeof OwnListRegionView;
