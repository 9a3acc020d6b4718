// The shell frame's window-wide behaviour: the narrow flag, Escape, the stored-files draft's
// leave guard, and the narrow window's focus trap around the drawer or a modal side panel.

import { useEffect } from 'react';
import type React from 'react';

import { focusableIn, nextFrame, wrapTab } from './focus.js';
import type { ShellOperations } from './operations.js';
import { NARROW_WIDTH } from './store.js';
import type { LocalDraft, ShellStore } from './store.js';

export function draftHasContent(draft: LocalDraft | null): boolean {
  if (draft === null) return false;
  const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';
  return filled(draft.name) || filled(draft.text);
}

export function useWindowWidth(store: ShellStore): void {
  useEffect(() => {
    const onResize = (): void => {
      store.update({ narrow: window.innerWidth <= NARROW_WIDTH });
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
    };
  }, [store]);
}

export function useEscapeAnywhere(store: ShellStore, operations: ShellOperations): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      store.update({ drawerOpen: false });
      operations.closeSettings();
      store.update({ jobPreview: null, mailSource: null });
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [store, operations]);
}

/** Refuses unload and sign-out while `guarded`; other guards (composer drafts) add their own. */
export function useLeaveGuard(guarded: boolean): void {
  useEffect(() => {
    if (!guarded) return;
    const onUnload = (event: BeforeUnloadEvent): void => {
      // Asks the user to confirm leaving.
      event.preventDefault();
    };
    const onLogout = (event: Event): void => {
      event.preventDefault();
    };
    window.addEventListener('beforeunload', onUnload);
    window.addEventListener('quarlen:before-logout', onLogout);
    return () => {
      window.removeEventListener('beforeunload', onUnload);
      window.removeEventListener('quarlen:before-logout', onLogout);
    };
  }, [guarded]);
}

export function useFocusTrap(
  trapTarget: 'panel' | 'sidebar' | null,
  panelRef: React.RefObject<HTMLElement | null>,
  sidebarRef: React.RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    if (trapTarget === null) return;
    const container = trapTarget === 'panel' ? panelRef.current : sidebarRef.current;
    if (container === null) return;
    const previous = document.activeElement;
    focusableIn(container, 'button, a[href], select')[0]?.focus();
    const onKey = (event: KeyboardEvent): void => {
      // A modal opened over the drawer or panel (the history list's dialogs live at the end
      // of the page) keeps its own Tab order; pulling focus back here would strand the user
      // behind it.
      const target = event.target;
      if (
        target instanceof Element &&
        !container.contains(target) &&
        target.closest('[aria-modal="true"]') !== null
      ) {
        return;
      }
      wrapTab(event, container);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      nextFrame(() => {
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
      });
    };
  }, [trapTarget, panelRef, sidebarRef]);
}
