/** The inbox's and welcome screen's animations; none at all while the device asks for reduced motion. */
import { createContext, useContext, useState } from 'react';
import { FadeInUp, LinearTransition, ReduceMotion, SlideInDown, useReducedMotion } from 'react-native-reanimated';

export const ROW_ENTER_MS = 320;
export const INTRO_MS = 400;

// ReduceMotion.System also holds the animations back where the hook cannot see the setting.
const rowEntering = SlideInDown.duration(ROW_ENTER_MS).reduceMotion(ReduceMotion.System);
const rowLayout = LinearTransition.reduceMotion(ReduceMotion.System);
const introEntering = FadeInUp.duration(INTRO_MS).reduceMotion(ReduceMotion.System);

export function useIntroEntering() {
  return useReducedMotion() ? undefined : introEntering;
}

export function useRowLayout() {
  return useReducedMotion() ? undefined : rowLayout;
}

/**
 * Which rows slide in: those that arrive after the list first showed. A row that the list mounts again on
 * scrolling, or that was there from the start, stays put.
 */
export type RowArrivals = { arrived(key: string): boolean };

const NO_ARRIVALS: RowArrivals = { arrived: () => false };
const ArrivalsContext = createContext<RowArrivals>(NO_ARRIVALS);
export const RowArrivalsProvider = ArrivalsContext.Provider;

/** Remembers the keys present at the first show; every later key counts as an arrival once. */
export function createRowArrivals(initial: Iterable<string>): RowArrivals {
  const known = new Set(initial);
  return {
    arrived(key) {
      if (known.has(key)) return false;
      known.add(key);
      return true;
    },
  };
}

/** The entering animation of a row, decided once when the row mounts. */
export function useRowEntering(key: string) {
  const arrivals = useContext(ArrivalsContext);
  const reduced = useReducedMotion();
  const [arrived] = useState(() => arrivals.arrived(key));
  return arrived && !reduced ? rowEntering : undefined;
}
