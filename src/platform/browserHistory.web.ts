/**
 * The page's history beside React Navigation's own record of it.
 *
 * How React Navigation writes the history (@react-navigation/native, useLinking.tsx and
 * createMemoryHistory.tsx): it keeps a record per entry it made, matched to the browser's entry by
 * an `id` it stores as the entry's whole `history.state`. A state change that makes the stack
 * longer is a `pushState`, a shorter one a `history.go` back, and anything else, a `reset`
 * included, a `replaceState` of the current entry. So replacing the stack (login → panel, leaving
 * the control screen) leaves every entry before it in place, and browser back walks into the
 * replaced screens again: React Navigation resets the stack to the state it kept for that entry.
 * Its `popstate` listener is registered when the navigator mounts; ours is registered earlier, at
 * bundle load, so on one event it runs first and can keep React Navigation from seeing an event
 * that only this module caused (`stopImmediatePropagation`).
 *
 * What this module adds:
 * - After a stack replacement, the entries behind the current one are given up: the page goes
 *   back to the first entry it made, unseen by React Navigation, and writes the current entry's id
 *   and address there. React Navigation's record then finds its current entry at the same index it
 *   had, and a push from here cuts off everything after it, as the browser does. The entries left
 *   ahead (reachable with forward until then) are marked, and landing on one goes back again.
 * - A held entry: a copy of the current entry pushed on top, so that the browser's back lands on
 *   the copy below, which this module catches and answers by pushing the copy again and asking the
 *   holder (the control screen's leave question).
 *
 * The dialogs that close on back (ModalDialog) are expected to take their entries from
 * `holdBackEntry` too, so that one module owns every entry the app adds.
 */

export interface StackKeys {
  routes: readonly { key: string }[];
}

/**
 * The mark of the held copy's entry. A dialog opened over a screen that holds an entry adds no
 * entry of its own (ui/DialogScope.web.tsx reads the mark): back already comes here, and a
 * dialog's own entry, popped when its button closes it, would read as back and ask again.
 */
const HELD_MARK = 'vendaroHeld';

function heldCopy(): unknown {
  const state: unknown = window.history.state;
  return { ...(typeof state === 'object' && state !== null ? state : {}), [HELD_MARK]: true };
}

/** How long a traversal of ours may take before its event is given up on (a step that cannot go). */
const TRAVERSAL_LIMIT_MS = 1000;

let isInstalled = false;
/** This page's entries that React Navigation made, by id, with their place from the first one. */
let places = new Map<string, number>();
let place = 0;
/** Entries given up after a replacement, now only reachable with forward. */
const givenUp = new Set<string>();
let isBouncing = false;
/** Our own traversals under way: their events are ours, not the user's. */
let awaited: (() => void)[] = [];
let previousKeys: readonly string[] = [];
let holder: { onBack: () => void } | undefined;
let queue: Promise<void> = Promise.resolve();

const entryId = (): string | undefined => {
  const state: unknown = window.history.state;
  const id = (state as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : undefined;
};
const here = () => window.location.pathname + window.location.search + window.location.hash;

/** Runs `task` after the tasks before it, and after React Navigation's own write of this turn. */
function enqueue(task: () => Promise<void> | void): void {
  queue = queue
    .then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))
    .then(task)
    .catch(() => undefined);
}

/** Moves `delta` entries without React Navigation hearing of it; resolves once there. */
function traverse(delta: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      awaited = awaited.filter((callback) => callback !== done);
      resolve();
    };
    const timer = setTimeout(done, TRAVERSAL_LIMIT_MS);
    awaited.push(done);
    window.history.go(delta);
  });
}

function onPopState(event: PopStateEvent): void {
  const id = entryId();
  const ours = awaited[0];
  if (ours) {
    event.stopImmediatePropagation();
    ours();
    return;
  }
  if (id !== undefined && givenUp.has(id)) {
    event.stopImmediatePropagation();
    isBouncing = true;
    window.history.back();
    return;
  }
  if (isBouncing) {
    // Back where the user was before going forward into a given-up entry: React Navigation
    // never heard of the detour.
    event.stopImmediatePropagation();
    isBouncing = false;
    return;
  }
  if (holder) {
    // The held copy was left: put it back and ask. Whatever the holder decides is navigation of
    // its own; until it is released the copy stays on top.
    event.stopImmediatePropagation();
    const { onBack } = holder;
    window.history.pushState(heldCopy(), '', here());
    onBack();
    return;
  }
  if (id !== undefined) place = places.get(id) ?? place;
}

export function installBrowserHistory(): void {
  if (isInstalled || typeof window === 'undefined') return;
  isInstalled = true;
  window.addEventListener('popstate', onPopState);
}

/** Notes where React Navigation's write of this state change left the page. */
function notePlace(): void {
  const id = entryId();
  if (id === undefined) return;
  if (places.size === 0) places.set(id, 0);
  else if (!places.has(id)) places.set(id, place + 1);
  place = places.get(id) ?? place;
}

/** Gives up the entries behind the current one (see the module's comment). */
async function trimBehind(): Promise<void> {
  notePlace();
  const id = entryId();
  if (place === 0 || id === undefined) return;
  const address = here();
  const aheadId = `given-up-${id}`;
  // The entry left here stays reachable with forward: marked, it sends the user back.
  window.history.replaceState({ id: aheadId }, '', address);
  for (const [other] of places) if (other !== id) givenUp.add(other);
  givenUp.add(aheadId);
  await traverse(-place);
  window.history.replaceState({ id }, '', address);
  places = new Map([[id, 0]]);
  place = 0;
}

export function followNavigation(state: StackKeys | undefined): void {
  if (!isInstalled || !state) return;
  const keys = state.routes.map((route) => route.key);
  const isReplaced = previousKeys.length > 0 && !keys.some((key) => previousKeys.includes(key));
  previousKeys = keys;
  enqueue(isReplaced ? trimBehind : notePlace);
}

export function holdBackEntry(onBack: () => void): () => void {
  if (!isInstalled) return () => undefined;
  const hold = { onBack };
  // Queued twice over: a screen that holds an entry mounts in the same commit as the stack
  // replacement that brought it, and its effect runs before the navigator reports the new state.
  // The copy must go on top only once the entries behind have been given up.
  enqueue(() =>
    enqueue(() => {
      if (holder) return;
      holder = hold;
      window.history.pushState(heldCopy(), '', here());
    }),
  );
  return () =>
    enqueue(async () => {
      if (holder !== hold) return;
      holder = undefined;
      // The copy may have been rewritten meanwhile (a replaced stack writes its address there):
      // the entry below takes that address along.
      const state: unknown = window.history.state;
      const address = here();
      await traverse(-1);
      window.history.replaceState(state, '', address);
    });
}
