/*
 * Draws the navigator's route stack as layers filling the same area, followed by its dialogs.
 * Entries stay mounted under their own ids, and a layer other than the top one is hidden and
 * inert, so going back finds a screen as it was left. Each layer hands its entry and the rebuild
 * tick down through contexts, and has its own error boundary and loading fallback, so a screen
 * that fails or is still loading leaves the others alone.
 */
import { Suspense, useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { lazyScreen } from '../core/navigation/lazyScreen';
import { ScreenLoading } from './ScreenLoading';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import type { AppNavigator } from '../core/navigation/AppNavigator';
import { registry } from '../core/registry/ServiceRegistry';
import { RebuildContext, RouteContext } from '../core/navigation/RouteContext';
import type { DialogEntry, RouteEntry } from '../core/navigation/types';

const RouteHost = observer(function RouteHost({
  entry,
  hidden,
  tick,
}: {
  entry: RouteEntry;
  hidden: boolean;
  tick: number;
}) {
  // The Suspense boundary sits below this component, so the effect can run while the screen's own
  // code is still loading.
  useEffect(() => {
    registry.routeRendered(entry.id);
  }, [entry.id]);
  return (
    <div
      className="route-host"
      data-route={entry.name ?? 'screen'}
      aria-hidden={hidden || undefined}
      inert={hidden}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        // A lower screen keeps its state and scroll position but costs nothing to draw.
        ...(hidden ? { display: 'flex', visibility: 'hidden', contentVisibility: 'hidden' } : {}),
      }}
    >
      <RouteContext.Provider value={entry}>
        <RebuildContext.Provider value={tick}>
          <ScreenErrorBoundary>
            <Suspense fallback={<ScreenLoading />}>{entry.build()}</Suspense>
          </ScreenErrorBoundary>
        </RebuildContext.Provider>
      </RouteContext.Provider>
    </div>
  );
});

/**
 * Created once at module level: a lazy component made during render would be a new type each time
 * and remount the dialog.
 */
const DialogFrame = lazyScreen<{ nav: AppNavigator; dialog: DialogEntry }>(() =>
  import('./DialogFrame').then((m) => m.DialogFrame),
);

/** Draws the whole navigation stack and the dialogs above it. */
export const NavigatorView = observer(function NavigatorView({ nav }: { nav: AppNavigator }) {
  // Compared by identity: with A and B stacked and B on top, only A is hidden.
  const top = nav.top;
  return (
    <>
      {nav.stack.map((entry) => (
        <RouteHost key={entry.id} entry={entry} hidden={entry !== top} tick={nav.rebuildTick} />
      ))}
      {nav.dialogs.map((dialog) => (
        <Suspense key={dialog.id} fallback={null}>
          <DialogFrame nav={nav} dialog={dialog} />
        </Suspense>
      ))}
    </>
  );
});
