/**
 * @jest-environment jsdom
 */
import { addBackAction } from '@/platform/back_action.web';

// The web build's back action: the browser's Back, one history entry per open layer.

/** Lets the browser's history moves and their popstate events happen. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function back(): Promise<void> {
  window.history.back();
  await settle();
}

const depth = () => window.history.length;

test('Back closes the newest layer first, one layer per press', async () => {
  const closed: string[] = [];
  const start = depth();
  addBackAction(() => closed.push('drawer'));
  addBackAction(() => closed.push('dialog'));
  expect(depth()).toBe(start + 2);

  await back();
  expect(closed).toEqual(['dialog']);
  await back();
  expect(closed).toEqual(['dialog', 'drawer']);
});

test('a layer closed by the app takes its entry with it, so Back skips nothing', async () => {
  const closed: string[] = [];
  addBackAction(() => closed.push('drawer'));
  const removeDialog = addBackAction(() => closed.push('dialog'));
  const entry = window.history.state;

  removeDialog();
  await settle();
  expect(window.history.state).not.toEqual(entry);
  expect(closed).toEqual([]);

  // The next Back closes the drawer, the layer still open.
  await back();
  expect(closed).toEqual(['drawer']);
});

test('layers that close together leave their entries in one move', async () => {
  const closed: string[] = [];
  const before = window.history.state;
  const removeDrawer = addBackAction(() => closed.push('drawer'));
  const removeDialog = addBackAction(() => closed.push('dialog'));
  // The drawer first, while the dialog still stands above it, as a logout may close them.
  removeDrawer();
  removeDialog();
  await settle();
  expect(window.history.state).toEqual(before);
  expect(closed).toEqual([]);
});

test('Forward onto the entry of a closed layer goes back again and opens nothing', async () => {
  const closed: string[] = [];
  const before = window.history.state;
  addBackAction(() => closed.push('list'));
  await back();
  expect(closed).toEqual(['list']);

  window.history.forward();
  await settle();
  expect(window.history.state).toEqual(before);
  expect(closed).toEqual(['list']);
});

test('a layer opened in the turn another closed takes over its entry', async () => {
  const closed: string[] = [];
  const before = window.history.state;
  const removeDialog = addBackAction(() => closed.push('dialog'));
  removeDialog();
  addBackAction(() => closed.push('list'));
  await settle();

  await back();
  expect(closed).toEqual(['list']);
  expect(window.history.state).toEqual(before);
});
