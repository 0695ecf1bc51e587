// A browser ends a drag that began and ended on one element with a click, and the web build's
// pressables act on that click: the drag that moved the drawer would also tap what lay under
// it. Once the drag takes over, the click that ends it is swallowed before it reaches them.

let armed = false;

function swallow(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
}

/** Cancels the press under the pointer that is dragging: the click its release makes does nothing. */
export function cancelPressUnderDrag(): void {
  if (typeof window === 'undefined' || armed) return;
  armed = true;
  window.addEventListener('click', swallow, true);
  const disarm = () => {
    window.removeEventListener('pointerup', disarm, true);
    window.removeEventListener('pointercancel', disarm, true);
    // The click follows the release within the same task; any later click is a tap again.
    setTimeout(() => {
      window.removeEventListener('click', swallow, true);
      armed = false;
    }, 0);
  };
  window.addEventListener('pointerup', disarm, true);
  window.addEventListener('pointercancel', disarm, true);
}
