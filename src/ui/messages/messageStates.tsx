// What each message of a chat keeps while the chat is open (its folds, its changes
// card, the diff it opened, its pictures' load), held by the chat's list for the
// message rather than by the list cell that draws it. The list hands a cell that
// scrolled away to another message of the same kind: that message finds its own
// state here, and a message scrolled back into view finds its state as it left it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';

import { errorText } from '../../core/gateway';
import type { FileChangeDetail } from '../../core/models';

/** What the diff sheet shows once the gateway has answered. */
interface OpenDiff {
  path: string;
  detail?: FileChangeDetail;
  error?: string;
}

interface MessageState {
  readonly reasoningShown: boolean;
  readonly toolsShown: boolean;
  readonly changesExpanded: boolean;
  /** The file whose diff is being read. */
  readonly diffLoading: string | null;
  readonly diff: OpenDiff | null;
  /** Grows with every picture of the message that has been loaded (or has failed). */
  readonly picturesLoaded: number;
}

const FRESH: MessageState = Object.freeze({
  reasoningShown: false,
  toolsShown: true,
  changesExpanded: false,
  diffLoading: null,
  diff: null,
  picturesLoaded: 0,
});

type Listener = () => void;

/** The states of the messages of one chat, by the message's key in the list. */
export class MessageStates {
  private readonly states = new Map<string, MessageState>();
  /** The message each key was last drawn for (its merge key), when it has one. */
  private readonly owners = new Map<string, string>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly picturesStarted = new Set<string>();
  private closed = false;

  get(key: string): MessageState {
    return this.states.get(key) ?? FRESH;
  }

  /**
   * The key is drawn for the message `owner`: when another message held the key before
   * (the conversation was replaced under it), that message's state is dropped.
   */
  claim(key: string, owner: string | undefined): void {
    if (owner === undefined) return;
    const before = this.owners.get(key);
    this.owners.set(key, owner);
    if (before === undefined || before === owner) return;
    this.states.delete(key);
    this.picturesStarted.delete(key);
  }

  update(key: string, patch: Patch): void {
    if (this.closed) return;
    const state = this.get(key);
    this.states.set(key, { ...state, ...(typeof patch === 'function' ? patch(state) : patch) });
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }

  subscribe(key: string, listener: Listener): () => void {
    let set = this.listeners.get(key);
    if (set === undefined) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  /** Whether some part of the message is on screen now. */
  drawn(key: string): boolean {
    return (this.listeners.get(key)?.size ?? 0) > 0;
  }

  /**
   * Starts the load of the message's pictures, once for the message: drawn again, or
   * drawn with a changed list, it shows what has been loaded. The load goes on while
   * the message is scrolled away and stops when the chat closes.
   */
  loadPictures(key: string, load: (loaded: () => void, open: () => boolean) => Promise<void>): void {
    if (this.closed || this.picturesStarted.has(key)) return;
    this.picturesStarted.add(key);
    void load(
      () => this.update(key, (s) => ({ picturesLoaded: s.picturesLoaded + 1 })),
      () => !this.closed,
    );
  }

  /**
   * Reads one file's diff for the message's changes card, one at a time; the answer
   * opens the diff sheet only if the message is still on screen and the chat open.
   */
  async openDiff(
    key: string,
    path: string,
    read: () => Promise<FileChangeDetail | undefined>,
  ): Promise<void> {
    if (this.closed || this.get(key).diffLoading !== null) return;
    this.update(key, { diffLoading: path });
    const diff: OpenDiff = { path };
    try {
      diff.detail = await read();
    } catch (error) {
      diff.error = errorText(error);
    }
    this.update(key, { diffLoading: null, diff: this.drawn(key) ? diff : null });
  }

  /** The chat has closed: answers that come later change nothing. */
  close(): void {
    this.closed = true;
  }

  /** The chat is shown (again, for a list that mounts twice). */
  reopen(): void {
    this.closed = false;
  }
}

/** The states of the chat's messages; without one, each tile keeps its own. */
const StatesContext = createContext<MessageStates | null>(null);
export const MessageStatesProvider = StatesContext.Provider;

interface Slot {
  states: MessageStates;
  key: string;
}

const SlotContext = createContext<Slot | null>(null);

/** The states of one chat's messages, for as long as its list is shown. */
export function useMessageStates(): MessageStates {
  return useOwnStates(true)!;
}

/** Stores made for parts drawn outside a chat's list: closed when the part goes. */
function useOwnStates(needed: boolean): MessageStates | null {
  const [own] = useState(() => (needed ? new MessageStates() : null));
  useEffect(() => {
    own?.reopen();
    return () => own?.close();
  }, [own]);
  return own;
}

/**
 * The slot of one message for its tile and the parts inside it: `key` is the message's
 * key in the list, `owner` its merge key.
 */
export function useMessageSlot(key: string, owner: string | undefined): Slot {
  const shared = useContext(StatesContext);
  const own = useOwnStates(shared === null);
  const states = (shared ?? own)!;
  states.claim(key, owner);
  return useMemo(() => ({ states, key }), [states, key]);
}

export const MessageSlotProvider = SlotContext.Provider;

type Patch = Partial<MessageState> | ((state: MessageState) => Partial<MessageState>);

/** The message's state in `slot`, redrawn when it changes, and how to change it. */
export function useSlotState(slot: Slot): { state: MessageState; update: (patch: Patch) => void } {
  const { states, key } = slot;
  const subscribe = useCallback((listener: Listener) => states.subscribe(key, listener), [states, key]);
  const state = useSyncExternalStore(subscribe, () => states.get(key));
  const update = useCallback((patch: Patch) => states.update(key, patch), [states, key]);
  return { state, update };
}

/** The slot of the message this part is drawn in (a part drawn alone has its own). */
export function useMessagePart(): Slot {
  const slot = useContext(SlotContext);
  const own = useOwnStates(slot === null);
  const ownSlot = useMemo(() => (own ? { states: own, key: '' } : null), [own]);
  return (slot ?? ownSlot)!;
}
