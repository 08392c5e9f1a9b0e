// The root object: owns the host list, the active host and the accent, shows the
// pairing screen or the active host's home shell, and saves every change at once.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View, useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Pairing } from '../../core/pairing';
import type { RootStackParamList } from '../kit';
import { NerruAppState, type NerruAppSnapshot, type NerruAppStores } from './nerruAppState';
import { PairingPage, ScanPage } from '../pairing';
import { CrossFade } from './CrossFade';
import { initialSafeArea } from './safeAreaStart';
import { shellModule, type ShellModule } from './shellModule';
import {
  GestureRoot,
  KeyboardRoot,
  NerruTheme,
  PaperProvider,
  ServicesProvider,
  SnackbarHost,
  ThemeTransition,
  accentAt,
  navigationTheme,
  useRouteBack,
  useStore,
  type AppServices,
} from '../kit';

const APP_TITLE = 'Nerru Quilna版';

interface NerruAppProps {
  hosts: readonly Pairing[];
  active: Pairing | null;
  accentIndex: number;
  stores: NerruAppStores;
  /** The device facilities every screen reaches through useServices (a test's fakes). */
  services: AppServices;
}

interface RootContextValue {
  snapshot: NerruAppSnapshot;
  state: NerruAppState;
  addFromPairingPage: () => Promise<void>;
  /** Called when the pushed pairing screen goes away. */
  addHostClosed: () => void;
}

const RootContext = createContext<RootContextValue | null>(null);

function useRoot(): RootContextValue {
  const value = useContext(RootContext);
  if (!value) throw new Error('NerruApp 之外没有主机状态');
  return value;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export function NerruApp({ hosts, active, accentIndex, stores, services }: NerruAppProps) {
  // Created once from the start-up values and shown for good: it lives until the process ends.
  const [state] = useState(() => {
    const created = new NerruAppState({ hosts, active, accentIndex }, stores);
    created.show();
    return created;
  });
  const snapshot = useStore(state);
  const scheme = useColorScheme();
  const dark = scheme === 'dark';
  const navigationRef = useMemo(() => createNavigationContainerRef<RootStackParamList>(), []);
  const addHostWaiters = useRef<(() => void)[]>([]);
  const [safeArea] = useState(initialSafeArea);

  const accent = accentAt(snapshot.accentIndex).color;
  const themes = useMemo(
    () => ({ light: NerruTheme.light(accent), dark: NerruTheme.dark(accent) }),
    [accent],
  );
  // Accent and light/dark changes blend every colour of the theme over 200 ms.
  const target = dark ? themes.dark : themes.light;
  const [transition] = useState(() => new ThemeTransition(target));
  useEffect(() => transition.setTarget(target), [transition, target]);
  useEffect(() => () => transition.dispose(), [transition]);
  const theme = useSyncExternalStore(transition.subscribe, () => transition.current);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  const addHostClosed = useCallback(() => {
    const waiters = addHostWaiters.current;
    addHostWaiters.current = [];
    for (const resolve of waiters) resolve();
  }, []);

  /** Pushes the pairing screen; completes when that screen is closed. */
  const addFromPairingPage = useCallback(
    () =>
      new Promise<void>((resolve) => {
        addHostWaiters.current.push(resolve);
        if (navigationRef.isReady()) navigationRef.navigate('AddHost');
        else addHostClosed();
      }),
    [navigationRef, addHostClosed],
  );

  const root = useMemo<RootContextValue>(
    () => ({ snapshot, state, addFromPairingPage, addHostClosed }),
    [snapshot, state, addFromPairingPage, addHostClosed],
  );

  return (
    <ServicesProvider value={services}>
      <GestureRoot style={styles.gestures}>
        <SafeAreaProvider initialMetrics={safeArea}>
          <KeyboardRoot>
            <PaperProvider theme={theme}>
              <View testID="nerru-root" style={[styles.root, { backgroundColor: theme.colors.background }]}>
                <RootContext.Provider value={root}>
                  <SnackbarHost>
                    <NavigationContainer
                      ref={navigationRef}
                      theme={navTheme}
                      documentTitle={{ formatter: () => APP_TITLE }}
                    >
                      <Stack.Navigator
                        screenOptions={{ headerShown: false, contentStyle: styles.transparent }}
                      >
                        <Stack.Screen name="Home" component={HomeRoute} options={{ title: APP_TITLE }} />
                        <Stack.Screen
                          name="AddHost"
                          component={AddHostRoute}
                          options={{ title: APP_TITLE }}
                        />
                        <Stack.Screen name="Scan" component={ScanPage} options={{ title: APP_TITLE }} />
                      </Stack.Navigator>
                    </NavigationContainer>
                  </SnackbarHost>
                </RootContext.Provider>
                <StatusBar style={dark ? 'light' : 'dark'} />
              </View>
            </PaperProvider>
          </KeyboardRoot>
        </SafeAreaProvider>
      </GestureRoot>
    </ServicesProvider>
  );
}

/**
 * The home shell once its code is there (at once on the phone). While `wanted` and it is
 * still coming, null; it is asked for at once then, else fetched in the background. A
 * failed fetch (the page's server out of reach) is tried again every two seconds.
 */
function useShellModule(wanted: boolean): ShellModule | null {
  const [shell, setShell] = useState(shellModule.current);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (shell) return;
    if (!wanted) {
      shellModule.prefetch();
      return;
    }
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    shellModule.load().then(
      (loaded) => {
        if (live) setShell(loaded);
      },
      () => {
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), 2000);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [shell, wanted, attempt]);
  return shell;
}

/**
 * Grows each time the active host's token changes while its address stays (the host
 * paired again, for example after its token could not be read): the shell then starts
 * over in place, with a client that carries the new token.
 */
function useTokenGeneration(active: Pairing | null | undefined): number {
  const [seen, setSeen] = useState({ token: active?.token, generation: 0 });
  if (active && active.token !== seen.token) {
    const next = { token: active.token, generation: seen.generation + 1 };
    setSeen(next);
    return next.generation;
  }
  return seen.generation;
}

/** The root page: the pairing screen while no host is saved, else the active host's shell. */
function HomeRoute() {
  const { snapshot, state, addFromPairingPage } = useRoot();
  const { active, hosts, accentIndex } = snapshot;
  const shell = useShellModule(active != null);
  // Just after pairing the pairing screen stays until the shell's code has come, then fades.
  const home = active && shell ? { pairing: active, HomeShell: shell.HomeShell } : null;
  const generation = useTokenGeneration(active);
  return (
    <CrossFade childKey={home ? home.pairing.baseUrl : 'pairing'}>
      {home ? (
        <home.HomeShell
          key={generation}
          pairing={home.pairing}
          hosts={hosts}
          onSelectHost={state.selectHost}
          onAddHost={addFromPairingPage}
          onRemoveActive={state.removeActive}
          accentIndex={accentIndex}
          onAccentChanged={state.onAccentChanged}
          onPaired={state.addHost}
        />
      ) : (
        <PairingPage onPaired={state.addHost} />
      )}
    </CrossFade>
  );
}

/** The pairing screen pushed from the host switcher to add another host. */
function AddHostRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'AddHost'>) {
  const { state, addHostClosed } = useRoot();
  useEffect(() => addHostClosed, [addHostClosed]);
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  useRouteBack(navigation, close);
  return <PairingPage onPaired={state.addHost} onClose={close} />;
}

const styles = StyleSheet.create({
  gestures: { flex: 1 },
  root: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
});
