// Focus helpers shared by the drawer, the side panels, the settings dialog, the stored files
// dialogs and the mail editor.

import type React from 'react';

const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

/** Whether an element can take focus now: in the page, shown, enabled and not inert. */
export function canTakeFocus(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.closest('[inert]') !== null || element.closest('[hidden]') !== null) return false;
  if ('disabled' in element && element.disabled === true) return false;
  if (typeof element.checkVisibility === 'function' && !element.checkVisibility()) return false;
  return true;
}

export function focusableIn(container: Element, selector = FOCUSABLE): HTMLElement[] {
  return [...container.querySelectorAll(selector)].filter(canTakeFocus);
}

/**
 * Keeps Tab and Shift+Tab inside the container, wrapping at both ends; `selector` narrows the
 * stops that count as the ends.
 */
export function wrapTab(
  event: KeyboardEvent | React.KeyboardEvent,
  container: Element,
  selector = FOCUSABLE,
): void {
  if (event.key !== 'Tab') return;
  // Only what Tab can reach counts: an element taken out of the order (the unselected tabs
  // of a tab list) would hide the real last stop and let focus leave the container.
  const items = focusableIn(container, selector).filter((item) => item.tabIndex >= 0);
  const first = items[0];
  const last = items[items.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

export function nextFrame(callback: () => void): void {
  window.requestAnimationFrame(() => {
    callback();
  });
}
