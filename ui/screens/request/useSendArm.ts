import { useEffect, useState } from 'react';

import { SEND_ARM_MS } from './requestView';

/**
 * The two taps of a risky request: the first arms, a second within SEND_ARM_MS approves. The second tap leaves the
 * flag as it is, so the button keeps its filled look until the timer lapses.
 */
export function useSendArm(onApprove: () => void): { sendArmed: boolean; onSendAnyway: () => void } {
  const [sendArmed, setSendArmed] = useState(false);
  useEffect(() => {
    if (!sendArmed) return;
    const timer = setTimeout(() => setSendArmed(false), SEND_ARM_MS);
    return () => clearTimeout(timer);
  }, [sendArmed]);
  const onSendAnyway = () => {
    if (sendArmed) onApprove();
    else setSendArmed(true);
  };
  return { sendArmed, onSendAnyway };
}
