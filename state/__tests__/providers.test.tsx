import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { ApprovalsProvider, useApprovals } from '../ApprovalsProvider';
import { DEVNET_URL, TESTNET_URL } from '../config';
import { NetworkProvider, useNetwork } from '../NetworkProvider';
import { OUTSIDE_APPROVALS } from '../outside';
import { useWallet } from '../SolanaNetworkProvider';
import { startHarness } from '../testing/harness';
import type { ApprovalsState } from '../types';
import type { NetworkState } from '../network';
import type { WalletState } from '../wallet';

type Seen = { approvals?: ApprovalsState; network?: Partial<NetworkState>; wallet?: WalletState };

function Probe({ seen }: { seen: Seen }) {
  const approvals = useApprovals();
  const network = useNetwork();
  const wallet = useWallet();
  useEffect(() => {
    Object.assign(seen, { approvals, network, wallet });
  });
  return <Text>{approvals.relayStatus}</Text>;
}

it('readers outside the holders get the fixed defaults', async () => {
  const seen: Seen = {};
  render(<Probe seen={seen} />);
  expect(seen.approvals).toBe(OUTSIDE_APPROVALS);
  expect(seen.approvals).toMatchObject({ relayStatus: 'offline', items: [], history: [], demo: false, pauseState: 'off', pauseBusy: false, pauseProblem: null });
  expect(seen.approvals!.auto).toMatchObject({ loaded: false, enabled: false, limitLamports: 0, knownAddresses: [] });
  expect(seen.approvals!.address).toBeUndefined();
  await expect(seen.approvals!.approve('x')).resolves.toBeUndefined();
  expect(seen.network).toEqual({});
  expect(seen.wallet).toMatchObject({ account: null, connection: null, rpc: null });
});

it('the network holder starts on Devnet and switches for its readers', () => {
  const seen: Seen = {};
  render(
    <NetworkProvider
      networks={[
        { id: 'solana:devnet', label: 'Devnet', url: DEVNET_URL },
        { id: 'solana:testnet', label: 'Testnet', url: TESTNET_URL },
      ]}>
      <Probe seen={seen} />
    </NetworkProvider>,
  );
  expect(seen.network!.selectedNetwork!.id).toBe('solana:devnet');
  act(() => seen.network!.setSelectedNetwork!(seen.network!.networks![1]));
  expect(seen.network!.getExplorerUrl!('tx/abc')).toBe('https://explorer.solana.com/tx/abc?cluster=testnet');
});

it('the approvals provider starts its core, shows its state and stops it on unmount', () => {
  const h = startHarness({ start: false, pairings: [] });
  const seen: Seen = {};
  const view = render(
    <ApprovalsProvider core={h.core}>
      <Probe seen={seen} />
    </ApprovalsProvider>,
  );
  act(() => seen.approvals!.setDemo(true));
  expect(seen.approvals!.items).toHaveLength(4);
  view.unmount();
  h.core.setDemo(false);
  expect(h.core.getState().demo).toBe(false);
});
