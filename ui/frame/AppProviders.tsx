import type { ReactNode } from 'react';

import { PairingProvider } from '../../relay/PairingProvider';
import { PushProvider } from '../../relay/PushProvider';
import { ApprovalsProvider } from '../../state/ApprovalsProvider';
import { NetworkProvider } from '../../state/NetworkProvider';
import { SolanaNetworkProvider } from '../../state/SolanaNetworkProvider';
import { ThemeProvider } from '../theme';
import { useAppDeps } from './AppDeps';

/** The app's holders, outermost first; each reads only those outside it. */
export function AppProviders({ children }: { children?: ReactNode }) {
  const deps = useAppDeps();
  return (
    <ThemeProvider storage={deps.storage} colorScheme={deps.colorScheme}>
      <NetworkProvider networks={deps.networks}>
        <SolanaNetworkProvider makeConnection={deps.makeConnection} walletOn={deps.walletOn}>
          <PairingProvider {...deps.pairing}>
            <PushProvider notifications={deps.notifications} {...deps.push}>
              <ApprovalsProvider
                core={deps.approvals}
                haptic={deps.facilities?.haptic}
                foreground={deps.facilities?.foreground}
                dialogs={deps.facilities?.dialogs}
                spendingKeys={deps.spendingKeys}
                deviceAuth={deps.deviceAuth}
              >
                {children}
              </ApprovalsProvider>
            </PushProvider>
          </PairingProvider>
        </SolanaNetworkProvider>
      </NetworkProvider>
    </ThemeProvider>
  );
}
