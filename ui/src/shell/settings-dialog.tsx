// The settings dialog: a modal with a vertical tab list whose panels other screens fill.

import { X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type React from 'react';

import { useShadeClose } from '../lib/shade-close.js';

import { canTakeFocus, nextFrame, wrapTab } from './focus.js';

export type SettingsTab = 'account' | 'models' | 'memory' | 'usage' | 'desktop';

/**
 * The Record type asks for a label for every SettingsTab, so a name added to the union fails type
 * checking until it has one here.
 */
const TAB_LABELS: Record<SettingsTab, string> = {
  account: 'Hesabım',
  models: 'AI modelleri',
  memory: 'Hafıza',
  usage: 'Kullanım',
  desktop: 'Bu bilgisayar',
};

/**
 * The array order is the order on screen and for the arrow keys. Without an account but with a
 * desktop shell the result is models, memory, usage, desktop.
 */
export function settingsTabs(hasAccount: boolean, hasDesktop: boolean): SettingsTab[] {
  return [
    ...(hasAccount ? (['account'] as const) : []),
    'models',
    'memory',
    'usage',
    ...(hasDesktop ? (['desktop'] as const) : []),
  ];
}

export interface SettingsDialogProps {
  /**
   * Held by the caller, since the dialog keeps no copy. It must be one of tabs: otherwise no panel
   * is visible and no tab button has tabIndex 0.
   */
  tab: SettingsTab;
  tabs: readonly SettingsTab[];
  narrow: boolean;
  /** Disables "Tercihleri uygula" (live mode with no provider allowed). */
  applyDisabled: boolean;
  panels: Partial<Record<SettingsTab, React.ReactNode>>;
  onTab: (tab: SettingsTab) => void;
  onClose: () => void;
  /** Where focus goes after closing when the element that had it is gone. */
  fallbackFocus: () => HTMLElement | null;
}

/**
 * Focus is taken on mount and given back on unmount, so the caller must render the dialog just
 * while it is open. The close icon, the footer button, Escape and the shade all end in onClose.
 * The footer button does nothing else, even when its label speaks of applying, so panels hand on
 * their changes themselves.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { tab, tabs, narrow, applyDisabled, panels, onTab, onClose, fallbackFocus } = props;
  const baseId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // Lets selectAndFocus reach a button by its tab. In the narrow layout the map is empty, as a
  // select takes the buttons' place.
  const tabRefs = useRef(new Map<SettingsTab, HTMLButtonElement>());
  // Carries the latest fallbackFocus to the mount-only effect below, whose cleanup would otherwise
  // call the one from the first render.
  const fallbackRef = useRef(fallbackFocus);
  const shade = useShadeClose(onClose);

  useEffect(() => {
    fallbackRef.current = fallbackFocus;
  }, [fallbackFocus]);

  useEffect(() => {
    // Must be read before the next line moves focus, or the dialog would remember its own close
    // button.
    const previous = document.activeElement;
    closeRef.current?.focus();
    return () => {
      nextFrame(() => {
        // Chosen inside the callback, not at cleanup, so the earlier element is judged as it is at
        // the moment focus is about to move.
        const target = canTakeFocus(previous) ? previous : fallbackRef.current();
        target?.focus({ preventScroll: true });
      });
    };
  }, []);

  useEffect(() => {
    // The panels share this scroll container, so without the reset a new tab would open at the old
    // one's offset.
    if (contentRef.current !== null) contentRef.current.scrollTop = 0;
  }, [tab]);

  const selectAndFocus = (next: SettingsTab): void => {
    onTab(next);
    tabRefs.current.get(next)?.focus();
  };

  const onTabKey = (event: React.KeyboardEvent<HTMLDivElement>): void => {
    // Moves count from the selected tab, not from the focused element. With four tabs and the
    // first selected, ArrowLeft gives (0 - 1 + 4) % 4 = 3, the last; without adding count the
    // remainder would be -1 and find no tab.
    const index = tabs.indexOf(tab);
    const count = tabs.length;
    const moves: Record<string, number> = {
      ArrowLeft: (index - 1 + count) % count,
      ArrowUp: (index - 1 + count) % count,
      ArrowRight: (index + 1) % count,
      ArrowDown: (index + 1) % count,
      Home: 0,
      End: count - 1,
    };
    const target = moves[event.key];
    const next = target === undefined ? undefined : tabs[target];
    // Other keys, and an empty list, leave before preventDefault, so Tab keeps its default action
    // and bubbles on to onDialogKey.
    if (next === undefined) return;
    event.preventDefault();
    selectAndFocus(next);
  };

  const onDialogKey = (event: React.KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (dialogRef.current !== null) wrapTab(event, dialogRef.current);
  };

  const panelId = (key: SettingsTab): string => `${baseId}-panel-${key}`;
  const tabId = (key: SettingsTab): string => `${baseId}-tab-${key}`;

  return (
    <div className="modal-shade" {...shade}>
      <div
        ref={dialogRef}
        className="settings-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${baseId}-title`}
        onKeyDown={onDialogKey}
      >
        <header className="dialog-header">
          <h2 id={`${baseId}-title`}>Ayarlar</h2>
          <button
            ref={closeRef}
            type="button"
            className="icon-button"
            aria-label="Ayarları kapat"
            title="Ayarları kapat"
            onClick={onClose}
          >
            <X aria-hidden="true" size={18} />
          </button>
        </header>
        <div className="settings-body">
          {narrow ? (
            <label className="field settings-select">
              <span>Bölüm</span>
              <select
                aria-label="Ayar bölümü"
                value={tab}
                onChange={(event) => {
                  // The select reports a plain string; looking it up in tabs yields a SettingsTab
                  // without a cast.
                  const next = tabs.find((key) => key === event.target.value);
                  if (next !== undefined) onTab(next);
                }}
              >
                {tabs.map((key) => (
                  <option key={key} value={key}>
                    {TAB_LABELS[key]}
                  </option>
                ))}
              </select>
            </label>
          ) : (
            <div
              className="settings-tabs"
              role="tablist"
              aria-label="Ayar bölümleri"
              aria-orientation="vertical"
              onKeyDown={onTabKey}
            >
              {tabs.map((key) => (
                <button
                  key={key}
                  ref={(element) => {
                    // React passes null when the button goes away, so no entry outlives its
                    // element.
                    if (element === null) tabRefs.current.delete(key);
                    else tabRefs.current.set(key, element);
                  }}
                  id={tabId(key)}
                  type="button"
                  role="tab"
                  aria-selected={key === tab}
                  aria-controls={panelId(key)}
                  tabIndex={key === tab ? 0 : -1}
                  onClick={() => {
                    onTab(key);
                  }}
                >
                  {TAB_LABELS[key]}
                </button>
              ))}
            </div>
          )}
          <div ref={contentRef} className="settings-content">
            {tabs.map((key) => {
              // The models panel keeps its state while another tab is shown.
              if (key !== tab && key !== 'models') return null;
              // The narrow layout has no tab buttons for aria-labelledby to point at, so the panel
              // is named by its label text there.
              return (
                <section
                  key={key}
                  id={panelId(key)}
                  role="tabpanel"
                  aria-labelledby={narrow ? undefined : tabId(key)}
                  aria-label={narrow ? TAB_LABELS[key] : undefined}
                  hidden={key !== tab}
                  className="settings-panel"
                >
                  {panels[key]}
                </section>
              );
            })}
          </div>
        </div>
        <footer className="dialog-footer">
          <button
            type="button"
            className="button primary"
            disabled={tab === 'models' && applyDisabled}
            onClick={onClose}
          >
            {tab === 'models' ? 'Tercihleri uygula' : 'Kapat'}
          </button>
        </footer>
      </div>
    </div>
  );
}
