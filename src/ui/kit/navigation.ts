// Routes of the app's stack navigator. "Home" is the root: the pairing screen
// while no host is saved, otherwise the home shell of the active host.
export type RootStackParamList = {
  Home: undefined;
  /** The pairing screen pushed from the host switcher to add another host. */
  AddHost: undefined;
  /** The QR scanner; its result goes back through the request id (see scanRequests). */
  Scan: { requestId: string };
};
