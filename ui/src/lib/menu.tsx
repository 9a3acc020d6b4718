// A menu of buttons: Up, Down, Home and End move over the enabled items and wrap; the owner
// decides what Escape, Left and Right mean. It takes focus on the item it is told to.

import { useEffect, useRef } from 'react';
import type React from 'react';

export interface MenuItem {
  id: string;
  label: string;
  hint?: string;
  disabled?: boolean;
  title?: string;
  /** The accessible name, when it differs from the visible label. */
  ariaLabel?: string;
  onSelect: () => void;
  /** Right arrow on this item (opening a submenu). */
  onRight?: () => void;
}

export interface MenuProps {
  label: string;
  items: readonly MenuItem[];
  /** The item that takes focus when the menu shows; else the first enabled one. */
  focusId?: string | undefined;
  onEscape: () => void;
  onLeft?: () => void;
  className?: string;
}

export function Menu({ label, items, focusId, onEscape, onLeft, className }: MenuProps) {
  const listRef = useRef<HTMLDivElement>(null);

  const enabled = (): HTMLButtonElement[] =>
    [...(listRef.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])].filter(
      (item) => !item.disabled,
    );

  // Owners rebuild their items on every render (a list polled in the background redraws the
  // menu every few seconds), so the focus moves only when the menu's items themselves change,
  // never back from the item the user has moved to.
  const shape = items.map((item) => `${item.id}${item.disabled === true ? '-' : '+'}`).join(' ');
  useEffect(() => {
    const all = enabled();
    const wanted = all.find((item) => item.dataset.id === focusId) ?? all[0];
    wanted?.focus();
  }, [focusId, shape]);

  const onKeyDown = (event: React.KeyboardEvent): void => {
    const all = enabled();
    const index = all.findIndex((item) => item === document.activeElement);
    const move = (to: number): void => {
      event.preventDefault();
      all[(to + all.length) % all.length]?.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        move(index + 1);
        break;
      case 'ArrowUp':
        move(index - 1);
        break;
      case 'Home':
        move(0);
        break;
      case 'End':
        move(all.length - 1);
        break;
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        event.nativeEvent.stopImmediatePropagation();
        onEscape();
        break;
      case 'ArrowLeft':
        if (onLeft !== undefined) {
          event.preventDefault();
          onLeft();
        }
        break;
      case 'ArrowRight': {
        const item = items.find((entry) => entry.id === all[index]?.dataset.id);
        if (item?.onRight !== undefined && item.disabled !== true) {
          event.preventDefault();
          item.onRight();
        }
        break;
      }
      default:
    }
  };

  return (
    <div
      ref={listRef}
      role="menu"
      aria-label={label}
      className={className ?? 'menu'}
      onKeyDown={onKeyDown}
    >
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          role="menuitem"
          data-id={item.id}
          className="menu-item"
          disabled={item.disabled}
          title={item.title}
          aria-label={item.ariaLabel}
          onClick={item.onSelect}
        >
          <span className="menu-label">{item.label}</span>
          {item.hint !== undefined ? <span className="menu-hint">{item.hint}</span> : null}
        </button>
      ))}
    </div>
  );
}
