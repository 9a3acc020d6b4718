import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, test } from 'vitest';

import { setWindowWidth } from '../testing/fake-deployment.js';
import { readSidebarRecord, useSidebarLayout } from './sidebar-layout.js';

beforeEach(() => {
  localStorage.clear();
  setWindowWidth(1200);
});

afterEach(() => {
  cleanup();
});

test('a stored 1000 loads as 420 and follows the window maximum without being rewritten', () => {
  localStorage.setItem('quarlen:sidebar', JSON.stringify({ width: 1000, collapsed: false }));
  const { result } = renderHook(() => useSidebarLayout());
  const widths: [number, number, number][] = [];
  for (const windowWidth of [900, 700, 500]) {
    act(() => {
      setWindowWidth(windowWidth);
    });
    widths.push([windowWidth, result.current.width, result.current.maximum]);
  }
  expect(widths).toEqual([
    [900, 420, 420],
    [700, 320, 320],
    [500, 220, 220],
  ]);
  expect(JSON.parse(localStorage.getItem('quarlen:sidebar') ?? 'null')).toEqual({
    width: 420,
    collapsed: false,
  });
});

test.each([
  ['not JSON', '{width', { width: 280, collapsed: false }],
  [
    'a width that is not finite',
    '{"width":"wide","collapsed":true}',
    { width: 280, collapsed: true },
  ],
  [
    'collapsed that is only truthy',
    '{"width":300,"collapsed":"yes"}',
    { width: 300, collapsed: false },
  ],
  ['a width below the minimum', '{"width":100}', { width: 220, collapsed: false }],
])('a stored record with %s', (_name, stored, expected) => {
  localStorage.setItem('quarlen:sidebar', stored);
  expect(readSidebarRecord()).toEqual(expected);
});
