// A button that shows only an icon: its label names it for screen readers and, unless a
// different tooltip is given, as its tooltip too.

import type React from 'react';

export interface IconButtonProps extends Omit<
  React.ButtonHTMLAttributes<HTMLButtonElement>,
  'aria-label' | 'children'
> {
  label: string;
  icon: React.ReactNode;
  /** Tooltip; the label by default, none when null. */
  tooltip?: string | null;
  ref?: React.Ref<HTMLButtonElement>;
}

export function IconButton({ label, icon, tooltip, className, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      {...rest}
      className={className === undefined ? 'icon-button' : `icon-button ${className}`}
      aria-label={label}
      title={tooltip === null ? undefined : (tooltip ?? label)}
    >
      {icon}
    </button>
  );
}
