import { useApprovals } from '../../../state/ApprovalsProvider';
import { useWallet } from '../../../state/SolanaNetworkProvider';
import { Screen } from '../../kit';
import { InboxScreen } from '../inbox/InboxScreen';
import { WelcomeScreen } from '../welcome/WelcomeScreen';

/** The inbox once a wallet is connected or the demo runs, else the welcome screen; pairings play no part. */
export function HomeScreen() {
  const wallet = useWallet();
  const { demo } = useApprovals();
  if (wallet.account || demo) return <InboxScreen />;
  // Until the stored authorisation is read the answer is unknown: an empty screen, not a welcome that flashes by.
  if (!wallet.loaded) return <Screen />;
  return <WelcomeScreen />;
}
