// The content of each settings tab, built from what the shell holds. The shell hands the
// record to the settings dialog as its panels.

import type React from 'react';

import { ModelChoice } from '../conversation/model-choice.js';
import { DEFAULT_PREFERENCES, applyCountry } from '../shell/records.js';
import type { AccountPreferences, ChatPreferences, Health } from '../shell/records.js';
import type { SettingsTab } from '../shell/settings-dialog.js';
import { CountrySection } from './country-section.js';
import { DesktopTab } from './desktop-tab.js';
import { DownloadOffer } from './download-offer.js';
import { MemorySection } from './memory-section.js';
import { PersonalKeys } from './personal-keys.js';
import type { AccountInfo } from './session-section.js';
import { SessionSection } from './session-section.js';
import { UsageSection } from './usage-section.js';

type SetPreferences = (
  update: (current: ChatPreferences | undefined) => ChatPreferences | undefined,
) => void;

export interface SettingsPanelsInput {
  account: AccountInfo | undefined;
  accountPreferences: AccountPreferences | undefined;
  /** The chat preferences shown (the built-in default while unknown). */
  preferences: ChatPreferences;
  health: Health | undefined;
  setPreferences: SetPreferences;
  setAccountPreferences: (saved: AccountPreferences) => void;
  /** Closes the dialog and opens the files view. */
  onFiles: () => void;
  /** The approval rules of file actions, placed inside the models tab. */
  approvals?: React.ReactNode;
}

/** A field-by-field change of the chat preferences; the built-in default is the base. */
export function changePreferences(
  current: ChatPreferences | undefined,
  change: Partial<ChatPreferences>,
): ChatPreferences {
  return { ...(current ?? DEFAULT_PREFERENCES), ...change };
}

export function settingsPanels(
  input: SettingsPanelsInput,
): Partial<Record<SettingsTab, React.ReactNode>> {
  const { account, accountPreferences, preferences, health, setPreferences } = input;
  const onCountrySaved = (saved: AccountPreferences): void => {
    input.setAccountPreferences(saved);
    if (saved.country !== 'TR') {
      setPreferences((current) =>
        current === undefined ? current : applyCountry(current, saved.country),
      );
    }
  };
  return {
    account:
      account === undefined ? null : (
        <>
          {accountPreferences === undefined ? (
            <p className="muted">Hesap bilgisi yükleniyor…</p>
          ) : (
            <CountrySection preferences={accountPreferences} onSaved={onCountrySaved} />
          )}
          <SessionSection account={account} />
          <DownloadOffer />
        </>
      ),
    models: (
      <ModelChoice
        preferences={preferences}
        health={health}
        onChange={(change) => {
          setPreferences((current) => changePreferences(current, change));
        }}
        keys={<PersonalKeys />}
        approvals={input.approvals}
      />
    ),
    memory: <MemorySection preferences={preferences} />,
    usage: <UsageSection />,
    desktop: <DesktopTab onFiles={input.onFiles} />,
  };
}
