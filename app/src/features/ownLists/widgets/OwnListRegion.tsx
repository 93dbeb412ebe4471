import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Box } from '@mui/material';
import { Virtuoso } from 'react-virtuoso';
import type { OwnListController } from '../OwnListController';
import { EmptyState, ErrorState, LoadingState } from './ListStates';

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
  if (controller.isLoading) return <LoadingState text={loadingText} />;
  if (controller.errorMessage !== '') return <ErrorState text={controller.errorMessage} />;
  const items = controller.items;
  if (items.length === 0) return <EmptyState icon={emptyIcon}>{emptyText}</EmptyState>;
  return (
    <Virtuoso
      customScrollParent={scrollParent}
      data={items}
      computeItemKey={(index, item) => itemKey(item, index)}
      itemContent={(index, item) => (
        // The last card clears the add button that stands out of the bottom bar.
        <Box sx={{ px: 2, pt: 1.5, pb: index === items.length - 1 ? 5 : 0 }}>{renderItem(item)}</Box>
      )}
    />
  );
}

/** The list of an own-list tab: its loading, failure and empty states, then the cards. */
export const OwnListRegion = observer(OwnListRegionView) as typeof OwnListRegionView;
