import { featureLinks } from '../core/navigation/featureLinks';
import { appNavigator } from '../core/navigation/AppNavigator';
import { createElement } from 'react';

// The handover feature's dialogs and screen, fetched the first time one is asked for.
featureLinks.exchange = async () => (await import('../features/exchange/ExchangeDialogs')).exchangeActions;
featureLinks.openBlocks = async () => {
  const { BlocksScreen } = await import('../features/exchange/BlocksScreen');
  void appNavigator.openScreen(() => createElement(BlocksScreen));
};
