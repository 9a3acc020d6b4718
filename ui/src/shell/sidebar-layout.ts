// The sidebar's width and collapse state, kept across restarts for every account of this
// computer. Widths are clamped so the main area always keeps at least 380 px.

import { useCallback, useEffect, useRef, useState } from 'react';
import type React from 'react';

import { readStoredJson, writeStoredJson } from '../lib/storage.js';

export const SIDEBAR_KEY = 'quarlen:sidebar';
export const SIDEBAR_DEFAULT = 280;
export const SIDEBAR_MIN = 220;
const SIDEBAR_CAP = 420;
const STEP = 16;

export interface SidebarRecord {
  width: number;
  collapsed: boolean;
}

export function sidebarMaximum(windowWidth: number): number {
  return Math.max(SIDEBAR_MIN, Math.min(SIDEBAR_CAP, windowWidth - 380));
}

export function readSidebarRecord(): SidebarRecord {
  const stored = readStoredJson(SIDEBAR_KEY);
  if (typeof stored !== 'object' || stored === null) {
    return { width: SIDEBAR_DEFAULT, collapsed: false };
  }
  const width: unknown = Reflect.get(stored, 'width');
  return {
    width:
      typeof width === 'number' && Number.isFinite(width)
        ? Math.min(SIDEBAR_CAP, Math.max(SIDEBAR_MIN, width))
        : SIDEBAR_DEFAULT,
    collapsed: Reflect.get(stored, 'collapsed') === true,
  };
}

interface Drag {
  pointerId: number;
  startX: number;
  startWidth: number;
}

export interface SidebarLayout {
  width: number;
  maximum: number;
  collapsed: boolean;
  resizing: boolean;
  toggle: () => void;
  resizer: {
    onKeyDown: (event: React.KeyboardEvent<HTMLElement>) => void;
    onDoubleClick: () => void;
    onPointerDown: (event: React.PointerEvent<HTMLElement>) => void;
    onPointerMove: (event: React.PointerEvent<HTMLElement>) => void;
    onPointerUp: (event: React.PointerEvent<HTMLElement>) => void;
    onPointerCancel: (event: React.PointerEvent<HTMLElement>) => void;
    onLostPointerCapture: (event: React.PointerEvent<HTMLElement>) => void;
  };
}

export function useSidebarLayout(): SidebarLayout {
  const [record, setRecord] = useState(readSidebarRecord);
  const [maximum, setMaximum] = useState(() => sidebarMaximum(window.innerWidth));
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const width = Math.min(record.width, maximum);
  const resizing = drag !== null;

  useEffect(() => {
    // A drag writes once, when it ends.
    if (!resizing) writeStoredJson(SIDEBAR_KEY, record);
  }, [record, resizing]);

  useEffect(() => {
    const onResize = (): void => {
      setMaximum(sidebarMaximum(window.innerWidth));
      dragRef.current = null;
      setDrag(null);
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
    };
  }, []);

  const setWidth = useCallback(
    (next: number) => {
      const clamped = Math.min(maximum, Math.max(SIDEBAR_MIN, next));
      setRecord((current) =>
        current.width === clamped ? current : { ...current, width: clamped },
      );
    },
    [maximum],
  );

  const endDrag = useCallback((restore: boolean) => {
    const current = dragRef.current;
    if (current === null) return;
    dragRef.current = null;
    if (restore) setRecord((record) => ({ ...record, width: current.startWidth }));
    setDrag(null);
  }, []);

  const toggle = useCallback(() => {
    setRecord((current) => ({ ...current, collapsed: !current.collapsed }));
  }, []);

  return {
    width,
    maximum,
    collapsed: record.collapsed,
    resizing,
    toggle,
    resizer: {
      onKeyDown(event) {
        const targets: Record<string, number> = {
          ArrowLeft: width - STEP,
          ArrowRight: width + STEP,
          Home: SIDEBAR_MIN,
          End: maximum,
        };
        const target = targets[event.key];
        if (target === undefined) return;
        event.preventDefault();
        setWidth(target);
      },
      onDoubleClick() {
        setWidth(SIDEBAR_DEFAULT);
      },
      onPointerDown(event) {
        if (event.button !== 0 || !event.isPrimary) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        const started = { pointerId: event.pointerId, startX: event.clientX, startWidth: width };
        dragRef.current = started;
        setDrag(started);
      },
      onPointerMove(event) {
        const current = dragRef.current;
        if (current?.pointerId !== event.pointerId) return;
        setWidth(current.startWidth + event.clientX - current.startX);
      },
      onPointerUp() {
        endDrag(false);
      },
      onPointerCancel() {
        endDrag(true);
      },
      onLostPointerCapture() {
        endDrag(false);
      },
    },
  };
}
