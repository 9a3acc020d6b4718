import { type MouseEvent, useRef } from 'react';

/**
 * Handlers for a dialog's shade that close it on a click on the shade itself. Only a press
 * that began on the shade counts: a text selection started inside the dialog and released
 * over the shade gets its click sent to the shade, the element both ends share, and must not
 * close the dialog and drop what was being written.
 */
export function useShadeClose(onClose: () => void): {
  onMouseDown: (event: MouseEvent<HTMLElement>) => void;
  onClick: (event: MouseEvent<HTMLElement>) => void;
} {
  const pressOnShade = useRef(false);
  return {
    onMouseDown: (event) => {
      pressOnShade.current = event.target === event.currentTarget;
    },
    onClick: (event) => {
      if (event.target === event.currentTarget && pressOnShade.current) onClose();
    },
  };
}
