// The app's entry: start-up, then the root object. Nothing is drawn before the
// saved hosts are known (and, with a host active, the home shell's code is there), so a
// paired phone never flashes the pairing screen.
import { useEffect, useState } from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';

import { keyValueStore } from './platform/keyValue';
import { secretStore } from './platform/secretStore';
import { startUp, type Started } from './startup';
import {
  NerruApp,
  deviceServices,
  loadHomeShell,
  notificationService,
  sendFirstScreenRequests,
} from './ui/app';

/**
 * Start-up with the device's adapters, and the home shell's code when a host is active;
 * the first screen's requests to that host go out meanwhile.
 */
function startWithDevice(): Promise<Started> {
  return startUp({ notifications: notificationService, keyValue: keyValueStore, secrets: secretStore }).then(
    async (result) => {
      if (result.active) {
        sendFirstScreenRequests(result.active);
        await loadHomeShell();
      }
      return result;
    },
  );
}

interface EarlyStart {
  promise: Promise<Started>;
  /** Set once the promise has resolved. */
  result: Started | null;
}

let early: EarlyStart | null = null;

/**
 * Begins start-up while the entry script runs, before React's first render. In the
 * browser the saved values are read within the same task, so the first render already
 * has them and draws the first screen at once instead of a blank page and a render more.
 * The next App to mount takes it over; one mounted later starts again.
 */
export function startEarly(): Promise<void> {
  const start: EarlyStart = { promise: startWithDevice(), result: null };
  early = start;
  // A failure is reported by the App that takes this start-up over; the promise returned
  // only says that the start-up is over.
  return start.promise.then(
    (result) => {
      start.result = result;
    },
    () => undefined,
  );
}

export default function App() {
  const [initial] = useState(() => early?.result ?? null);
  const [started, setStarted] = useState<Started | null>(initial);
  const dark = useColorScheme() === 'dark';

  useEffect(() => {
    const pending = early;
    early = null;
    if (initial) return;
    let live = true;
    (pending?.promise ?? startWithDevice()).then(
      (result) => {
        if (live) setStarted(result);
      },
      (error: unknown) => {
        // There is no screen to show this on yet: start-up stops here, visibly in the log.
        console.error('启动失败', error);
      },
    );
    return () => {
      live = false;
    };
  }, [initial]);

  if (!started) {
    return <View style={[styles.blank, { backgroundColor: dark ? '#151517' : '#FFFFFF' }]} />;
  }
  return (
    <NerruApp
      hosts={started.hosts}
      active={started.active}
      accentIndex={started.accentIndex}
      stores={{ hosts: started.hostStore, theme: started.themeStore }}
      services={deviceServices}
    />
  );
}

const styles = StyleSheet.create({ blank: { flex: 1 } });
