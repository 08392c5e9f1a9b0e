import { useCallback, useState } from 'react';

/** Runs `action` behind the pull-to-refresh spinner, which shows until it settles. */
export function usePullToRefresh(action: () => Promise<void>): {
  refreshing: boolean;
  onRefresh: () => void;
} {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void action().finally(() => setRefreshing(false));
  }, [action]);
  return { refreshing, onRefresh };
}
