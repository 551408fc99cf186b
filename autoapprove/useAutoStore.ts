import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { appStateForeground } from '../platform/foreground';
import { asyncStorageKeyValueStore } from '../platform/keyValueStore';
import { createAutoStore, type AutoStore, type AutoStoreApi, type AutoStoreDeps } from './store';
import type { AutoStoreView } from './types';

export interface UseAutoStoreOptions extends Partial<AutoStoreDeps> {
  /** A store made elsewhere; when given, the other options are ignored. */
  store?: AutoStore;
}

export interface AutoStoreHandle {
  api: AutoStoreApi;
  view: AutoStoreView;
}

/**
 * The auto-approve store for a component's life: made once from the options of the first render (the app's
 * storage and foreground signal by default), started on mount and stopped on unmount.
 */
export function useAutoStore(options: UseAutoStoreOptions = {}): AutoStoreHandle {
  const [store] = useState<AutoStore>(
    () =>
      options.store ??
      createAutoStore({
        storage: options.storage ?? asyncStorageKeyValueStore(),
        foreground: options.foreground ?? appStateForeground(),
        now: options.now,
        timers: options.timers,
      }),
  );
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  const view = useSyncExternalStore(store.subscribe, store.getView, store.getView);
  return useMemo(() => ({ api: store.api, view }), [store, view]);
}
