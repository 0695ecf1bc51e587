// The browser's Back is the web build's back action. Each layer above the shell (the QR list,
// the open drawer, a dialog) holds a history entry of its own, numbered by its depth, so Back
// lands on the entry beneath and closes the layers above it, the newest first, as a phone's back
// does. From the bare shell Back leaves the page, as on any site.

const DEPTH = 'tolvaneLayer';

interface Entry {
  onBack: () => void;
  /** Its layer is closed; its history entry goes once nothing open stands above it. */
  closed: boolean;
}

// The layers holding an entry, oldest first; entry i sits at depth i + 1.
const entries: Entry[] = [];
let listening = false;
let leaving = false;
let travelling = false;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' ? depth : 0;
}

/** Goes back over the entries of layers that closed by themselves, all in one move. */
function leaveClosedEntries(): void {
  while (entries.at(-1)?.closed) entries.pop();
  if (leaving || travelling) return;
  leaving = true;
  // After every layer that closes in this turn (a logout closes the dialog and the drawer).
  queueMicrotask(() => {
    leaving = false;
    const extra = depthOf(window.history.state) - entries.length;
    if (extra <= 0) return;
    travelling = true;
    window.history.go(-extra);
  });
}

function onPopState(event: PopStateEvent): void {
  travelling = false;
  const depth = depthOf(event.state);
  // Forward onto the entry of a layer that is gone: back again, nothing to open.
  if (depth > entries.length) {
    leaveClosedEntries();
    return;
  }
  while (entries.length > depth) {
    const entry = entries.pop();
    if (entry && !entry.closed) {
      entry.closed = true;
      entry.onBack();
    }
  }
  leaveClosedEntries();
}

export function addBackAction(onBack: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  const entry: Entry = { onBack, closed: false };
  entries.push(entry);
  const state = { [DEPTH]: entries.length };
  // A layer that closed in this same turn has not left its entry yet: take that one over.
  if (!travelling && depthOf(window.history.state) === entries.length) {
    window.history.replaceState(state, '');
  } else {
    window.history.pushState(state, '');
  }
  return () => {
    if (entry.closed) return;
    entry.closed = true;
    leaveClosedEntries();
  };
}
