// The app's entry: start-up, then the root object. Nothing is drawn before the
// saved hosts are known, so a paired phone never flashes the pairing screen.
import { useEffect, useState } from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';

import { keyValueStore } from './platform/keyValue';
import { secretStore } from './platform/secretStore';
import { startUp, type Started } from './startup';
import { NerruApp } from './ui/app';
import { notificationService } from './ui/kit';

export default function App() {
  const [started, setStarted] = useState<Started | null>(null);
  const dark = useColorScheme() === 'dark';

  useEffect(() => {
    let live = true;
    startUp({ notifications: notificationService, keyValue: keyValueStore, secrets: secretStore }).then(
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
  }, []);

  if (!started) {
    return <View style={[styles.blank, { backgroundColor: dark ? '#151517' : '#FFFFFF' }]} />;
  }
  return (
    <NerruApp
      hosts={started.hosts}
      active={started.active}
      accentIndex={started.accentIndex}
      stores={{ hosts: started.hostStore, theme: started.themeStore }}
    />
  );
}

const styles = StyleSheet.create({ blank: { flex: 1 } });
