/**
 * @jest-environment jsdom
 */
import { cancelPressUnderDrag } from '@/view/widgets/drag_press.web';

// The web build: the click that ends a drag does not reach the pressable under it.

let button: HTMLButtonElement;
let pressed: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  button = document.createElement('button');
  pressed = jest.fn();
  button.addEventListener('click', pressed);
  document.body.appendChild(button);
});
afterEach(() => {
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  button.remove();
});

/** The pointer's release, and the click a browser makes of it in the same task. */
function release(): void {
  button.dispatchEvent(new Event('pointerup', { bubbles: true }));
  button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

test('a plain tap presses', () => {
  release();
  expect(pressed).toHaveBeenCalledTimes(1);
});

test('the release of a drag presses nothing; the next tap does', () => {
  button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  cancelPressUnderDrag();
  release();
  expect(pressed).not.toHaveBeenCalled();

  jest.advanceTimersByTime(0);
  release();
  expect(pressed).toHaveBeenCalledTimes(1);
});

test('a drag whose release makes no click leaves the next tap alone', () => {
  cancelPressUnderDrag();
  button.dispatchEvent(new Event('pointerup', { bubbles: true }));
  jest.advanceTimersByTime(0);
  release();
  expect(pressed).toHaveBeenCalledTimes(1);
});

test('a drag cancelled by the browser leaves the next tap alone', () => {
  cancelPressUnderDrag();
  button.dispatchEvent(new Event('pointercancel', { bubbles: true }));
  jest.advanceTimersByTime(0);
  release();
  expect(pressed).toHaveBeenCalledTimes(1);
});
