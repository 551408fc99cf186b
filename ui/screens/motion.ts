/** The inbox's and welcome screen's animations; none at all while the device asks for reduced motion. */
import { createContext, useContext, useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { FadeIn, FadeInDown, LinearTransition, ReduceMotion, SlideInDown } from 'react-native-reanimated';

export const ROW_ENTER_MS = 320;
export const ROW_MOVE_MS = 300;
export const INTRO_MS = 400;

// ReduceMotion.System also holds the animations back where the hook cannot see the setting.
const rowEntering = SlideInDown.duration(ROW_ENTER_MS).reduceMotion(ReduceMotion.System);
const rowLayout = LinearTransition.duration(ROW_MOVE_MS).reduceMotion(ReduceMotion.System);
// A banner put in above the rows shows once they have moved out of its way; drawn at once, the rows would pass over it.
const bannerEntering = FadeIn.delay(ROW_MOVE_MS).duration(200).reduceMotion(ReduceMotion.System);
// FadeInDown starts below its place and rises into it (FadeInUp would drop in from above).
const introEntering = FadeInDown.duration(INTRO_MS).reduceMotion(ReduceMotion.System);

// The last answer, so a screen that shows later starts from it rather than from full motion.
let lastReduced = false;

/** Whether the device asks for reduced motion, following its changes. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(lastReduced);
  useEffect(() => {
    let live = true;
    const update = (value: boolean) => {
      lastReduced = value;
      if (live) setReduced(value);
    };
    Promise.resolve()
      .then(() => AccessibilityInfo.isReduceMotionEnabled())
      .then((value) => update(value === true), () => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', update);
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}

export function useIntroEntering() {
  return useReducedMotion() ? undefined : introEntering;
}

export function rowLayoutFor(reduced: boolean) {
  return reduced ? undefined : rowLayout;
}

/**
 * Which rows slide in: those that arrive after the list first showed. A row that the list mounts again on
 * scrolling, or that was there from the start, stays put.
 */
export type RowArrivals = { arrived(key: string): boolean };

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

export type RowMotion = {
  arrivals: RowArrivals;
  reduced: boolean;
  /** True until the list has first shown. */
  firstShow?: () => boolean;
};

const RowMotionContext = createContext<RowMotion>({ arrivals: { arrived: () => false }, reduced: true });
/** The list reads the device's setting once and hands it to its rows with its arrivals. */
export const RowMotionProvider = RowMotionContext.Provider;

/** The entering animation of a row, decided once when the row mounts. */
export function useRowEntering(key: string) {
  const { arrivals, reduced } = useContext(RowMotionContext);
  const [arrived] = useState(() => arrivals.arrived(key));
  return arrived && !reduced ? rowEntering : undefined;
}

/** The entering animation of a banner above the rows, decided once when it mounts: each time after the first show. */
export function useBannerEntering() {
  const { firstShow, reduced } = useContext(RowMotionContext);
  const [late] = useState(() => firstShow?.() === false);
  return late && !reduced ? bannerEntering : undefined;
}
