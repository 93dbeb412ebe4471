import { useState } from 'react';
import { Box, Button } from '@mui/material';
import type { ConversationRecord } from '@zubaro/shared';
import type { AppPage } from '../core/navigation/types';
import { lazyScreen } from '../core/navigation/lazyScreen';
import { appNavigator } from '../core/navigation/AppNavigator';
import { featureLinks } from '../core/navigation/featureLinks';
import { registry } from '../core/registry/ServiceRegistry';
import { lazyBinding } from './lazyBinding';

const conversationBinding = lazyBinding(
  () => import('../features/conversations/ConversationController'),
  ({ ConversationController }) => {
    // Read as the route opens: the binding runs with it on top.
    const id = Number(appNavigator.routeArguments?.['id']);
    registry.registerFactory(ConversationController, () => new ConversationController(id));
  },
);
const ConversationScreen = lazyScreen(() =>
  Promise.all([import('../features/conversations/ConversationScreen'), conversationBinding.load()]).then(
    ([m]) => m.ConversationScreen,
  ),
);
const ConversationsScreen = lazyScreen(() =>
  import('../features/conversations/ConversationsScreen').then((m) => m.ConversationsScreen),
);

featureLinks.conversationsButton = lazyScreen(() =>
  import('../features/conversations/ConversationsScreen').then((m) => m.ConversationsButton),
);

// The conversation's banner decides a pending request with the donor's own request-card buttons.
featureLinks.requestDecisions = lazyScreen(() =>
  Promise.all([
    import('../features/ownLists/DonationRequestsScreen'),
    import('../features/ownLists/MyDonationsController'),
    import('../model/MyDonation'),
    import('../model/wireDate'),
  ]).then(([{ Decisions }, { MyDonationsController }, { DonationRequest, User }, { WireDateTime }]) => {
    return function ConversationDecisions({
      requestId,
      donationId,
    }: {
      requestId: number;
      donationId: number;
    }) {
      // The own donations' controller when that tab is open, so its card changes too; else one for this banner.
      const [controller] = useState(() =>
        registry.isRegistered(MyDonationsController)
          ? registry.lookup(MyDonationsController)
          : new MyDonationsController(),
      );
      const request =
        controller.donation(donationId)?.requests.find((r) => r.id === requestId) ??
        new DonationRequest(
          requestId,
          donationId,
          0,
          'pending',
          '',
          WireDateTime.utc(Date.now()),
          new User(0, '', null),
        );
      return <Decisions request={request} controller={controller} />;
    };
  }),
);

// The banner's "تم التسليم" (for the donor, once the request is accepted) and the other person's "حظر"
// and "إبلاغ", as the request cards have them.
featureLinks.conversationActions = lazyScreen(() =>
  Promise.all([
    import('../features/ownLists/widgets/PersonMenu'),
    import('../features/ownLists/DonationRequestsScreen'),
    import('../features/ownLists/MyDonationsController'),
  ]).then(([{ PersonMenu }, { acceptedReceivers }, { MyDonationsController }]) => {
    return function ConversationActions({ conversation }: { conversation: ConversationRecord }) {
      const [busy, setBusy] = useState(false);
      const handingOver =
        conversation.role === 'donor' &&
        conversation.request_status === 'accepted' &&
        conversation.donation.status === 'available';
      const handOver = async () => {
        setBusy(true);
        try {
          const controller = registry.isRegistered(MyDonationsController)
            ? registry.lookup(MyDonationsController)
            : new MyDonationsController();
          if (!controller.donation(conversation.donation.id)) await controller.fetchMyDonations();
          const donation = controller.donation(conversation.donation.id);
          if (!donation) return;
          const receivers = acceptedReceivers(donation);
          const exchange = await featureLinks.exchange();
          const ids = await exchange.askReceivers(
            donation.title,
            receivers.length > 0
              ? receivers
              : [{ requestId: conversation.request_id, name: conversation.other.name }],
            [conversation.request_id],
          );
          // The banner follows on the request's event.
          if (ids) await controller.handOver(donation, ids);
        } finally {
          setBusy(false);
        }
      };
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {handingOver && (
            <Button
              variant="contained"
              disableElevation
              disabled={busy}
              onClick={() => void handOver()}
              sx={{ flex: 1, fontWeight: 700, minHeight: 48 }}
            >
              تم التسليم
            </Button>
          )}
          <Box sx={{ flex: handingOver ? 0 : 1 }} />
          <PersonMenu
            userId={conversation.other.id}
            name={conversation.other.name}
            conversationId={conversation.id}
          />
        </Box>
      );
    };
  }),
);

export const conversationRoutes: AppPage[] = [
  { name: '/conversation', page: () => <ConversationScreen />, binding: conversationBinding },
  { name: '/conversations', page: () => <ConversationsScreen /> },
];

/**
 * Starts the live events and what follows them beyond any one screen: the own lists on a request's
 * change (the donor decided, the requester cancelled), the outbox and the unread messages. Their code
 * is not in the first download: this runs once the first screen is up.
 */
export function startLiveEvents(): void {
  void import('../core/services/eventStream')
    .then(({ appEvents, startAppEventStream }) => {
      startAppEventStream();
      appEvents().onEvent('request', () => {
        void featureLinks.refreshOwnRequests();
        void import('../features/ownLists/MyDonationsController').then(({ MyDonationsController }) => {
          if (registry.isRegistered(MyDonationsController))
            void registry.lookup(MyDonationsController).fetchMyDonations();
        });
      });
      return import('../features/conversations/conversationsLive');
    })
    .then((live) => live.startConversations())
    .catch(() => undefined);
}
