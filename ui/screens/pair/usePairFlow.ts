/**
 * The pair screen's steps: one submission at a time through a guard that is set in the same step as the first
 * submission, before anything is awaited, so a camera that reports one code several times pairs once.
 */
import { useCallback, useRef, useState } from 'react';

import type { Pairing } from '../../../relay/pairingStore';
import type { PushStatus } from '../../../relay/push';
import type { OutsideLink } from './outsideLink';
import { pairingFailureMessage, type PairStep } from './pairTexts';

export type PairFlowDeps = {
  pair(link: string): Promise<Pairing>;
  enable(): Promise<PushStatus>;
};

export type PairFlow = {
  step: PairStep;
  submit(link: string): void;
  retry(): void;
  /** Shows a link from outside for confirmation, or its parser's message; ignored while a pairing is under way. */
  offer(outside: OutsideLink): void;
};

/** Starts in "scan", or with `initial`, a link from outside, already offered. */
export function usePairFlow(deps: PairFlowDeps, initial: OutsideLink | null = null): PairFlow {
  const [step, setStep] = useState<PairStep>(() => firstStep(initial));
  const guard = useRef(initial !== null && 'error' in initial);
  // A pairing under way: a link from outside waits for no one then and is ignored; before and after, it is offered.
  const working = useRef(false);
  const { pair, enable } = deps;

  const submit = useCallback((link: string) => {
    if (guard.current) return;
    guard.current = true;
    working.current = true;
    setStep({ name: 'working' });
    let pairing: Promise<Pairing>;
    try {
      pairing = pair(link);
    } catch (error) {
      pairing = Promise.reject(error);
    }
    pairing.then(
      (paired) => {
        working.current = false;
        setStep({ name: 'done', label: paired.label });
        // Notifications for the new laptop are a bonus: neither awaited nor shown, a failure ignored.
        try {
          enable().catch(() => undefined);
        } catch {
          // ignored as above
        }
      },
      (error: unknown) => {
        working.current = false;
        setStep({ name: 'error', message: pairingFailureMessage(error) });
      },
    );
  }, [pair, enable]);

  const retry = useCallback(() => {
    guard.current = false;
    setStep({ name: 'scan' });
  }, []);

  const offer = useCallback((outside: OutsideLink) => {
    if (working.current) return;
    guard.current = 'error' in outside;
    setStep(firstStep(outside));
  }, []);

  return { step, submit, retry, offer };
}

function firstStep(outside: OutsideLink | null): PairStep {
  if (!outside) return { name: 'scan' };
  if ('error' in outside) return { name: 'error', message: outside.error };
  return { name: 'confirm', link: outside.link, host: outside.host };
}
