// Opens the session of a tapped notification (or of an alert tapped in the list) in
// the chat screen, over whatever tab or page is shown. A tap for another saved host
// makes that host active first; its shell then opens the session.
import { useEffect, useRef } from 'react';

import type { Pairing } from '../../core/pairing';
import { hostKey, useAlertCenter } from '../alerts';
import { useOpenChat } from '../kit';
import type { HomeShellState } from './homeShellState';

interface AlertTapRouterProps {
  shell: HomeShellState;
  hosts: readonly Pairing[];
  onSelectHost: (pairing: Pairing) => Promise<void> | void;
}

export function AlertTapRouter({ shell, hosts, onSelectHost }: AlertTapRouterProps) {
  const center = useAlertCenter();
  const openChat = useOpenChat();
  const latest = useRef({ hosts, onSelectHost, openChat });
  latest.current = { hosts, onSelectHost, openChat };
  /** The session this router has open in a chat screen, so a second tap does not stack another. */
  const open = useRef<string | null>(null);

  useEffect(() => {
    const route = () => {
      const tap = center.pendingTap;
      if (tap === null) return;
      const here = hostKey(shell.pairing.baseUrl);
      if (hostKey(tap.host) !== here) {
        const other = latest.current.hosts.find((h) => hostKey(h.baseUrl) === hostKey(tap.host));
        // A host no longer paired has nothing to open.
        if (!other) center.takeTap();
        else void latest.current.onSelectHost(other);
        return;
      }
      center.takeTap();
      const { sessionId } = tap;
      if (open.current === sessionId) return;
      open.current = sessionId;
      void latest.current
        .openChat({
          client: shell.client,
          sessionId,
          title: shell.alerts.titleOf(sessionId),
          childSession: false,
          resumeSignal: shell.resumeCounter,
        })
        .finally(() => {
          if (open.current === sessionId) open.current = null;
        });
    };
    route();
    return center.subscribe(route);
  }, [center, shell]);

  return null;
}
