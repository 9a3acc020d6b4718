// The composer's tools menu: add files, or start a file-creation request with a prefix.

import { Plus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { Menu } from '../lib/menu.js';
import type { MenuItem } from '../lib/menu.js';
import { useShell } from '../shell/store.js';

export const CREATION_PREFIXES = [
  'Bir dosya hazırla: ',
  'Bir Word belgesi oluştur: ',
  'Yeni bir Excel dosyası oluştur: ',
] as const;

/** The text with any creation prefix (and one blank after it) at its start replaced. */
export function withPrefix(prefix: string, text: string): string {
  let rest = text;
  for (const known of CREATION_PREFIXES) {
    const bare = known.trimEnd();
    if (rest.startsWith(bare)) {
      rest = rest.slice(bare.length);
      if (rest.startsWith(' ')) rest = rest.slice(1);
      break;
    }
  }
  return `${prefix}${rest}`;
}

export interface ToolsMenuProps {
  disabled: boolean;
  /** Offered after the own items; each closes the menu before it runs. */
  extraItems?: readonly MenuItem[] | undefined;
  onChooseFiles: () => void;
  onPrefix: (change: (old: string) => string) => void;
}

export function ToolsMenu({ disabled, extraItems, onChooseFiles, onPrefix }: ToolsMenuProps) {
  const [open, setOpen] = useState<'main' | 'create' | null>(null);
  const [returnTo, setReturnTo] = useState<string | undefined>(undefined);
  const live = useShell((state) => state.preferences?.mode === 'live');
  const wrapRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // A menu locked while open (an upload dropped onto the window, a job the poll brings) is
  // closed, not hidden: it must not come back by itself once the lock ends and pull the focus
  // away from wherever the person has gone meanwhile.
  if (disabled && open !== null) setOpen(null);
  const shown = disabled ? null : open === 'create' && !live ? 'main' : open;

  useEffect(() => {
    if (shown === null) return;
    const onPointer = (event: PointerEvent): void => {
      if (!(event.target instanceof Node) || wrapRef.current?.contains(event.target) !== true) {
        setOpen(null);
      }
    };
    window.addEventListener('pointerdown', onPointer);
    return () => {
      window.removeEventListener('pointerdown', onPointer);
    };
  }, [shown]);

  const close = (): void => {
    setOpen(null);
  };
  // An item's own work (a dialog) then finds the focus on the menu's button, which is where
  // it goes back to afterwards.
  const closeToButton = (): void => {
    setOpen(null);
    buttonRef.current?.focus();
  };
  const choose = (prefix: string): void => {
    close();
    onPrefix((old) => withPrefix(prefix, old));
  };

  const main: MenuItem[] = [
    {
      id: 'add',
      label: 'Dosya ekle',
      hint: 'Bir veya birden fazla belge seç',
      onSelect: () => {
        close();
        onChooseFiles();
      },
    },
    {
      id: 'create',
      label: 'Dosya oluştur',
      hint: 'Ne hazırlamak istediğini anlat',
      disabled: !live,
      ...(live ? {} : { title: 'Canlı model seç' }),
      onSelect: () => {
        setOpen('create');
      },
      onRight: () => {
        setOpen('create');
      },
    },
    ...(extraItems ?? []).map((item): MenuItem => ({
      ...item,
      onSelect: () => {
        closeToButton();
        item.onSelect();
      },
    })),
  ];
  const create: MenuItem[] = [
    {
      id: 'back',
      label: 'Dosya oluştur',
      ariaLabel: 'Dosya menüsüne dön',
      onSelect: () => {
        setReturnTo('create');
        setOpen('main');
      },
    },
    {
      id: 'any',
      label: 'İstediğin sonucu anlat',
      hint: 'Dosya türü seçmeden başla',
      onSelect: () => {
        choose(CREATION_PREFIXES[0]);
      },
    },
    {
      id: 'word',
      label: 'Word belgesi',
      hint: 'DOCX · Metin, rapor veya dilekçe',
      onSelect: () => {
        choose(CREATION_PREFIXES[1]);
      },
    },
    {
      id: 'excel',
      label: 'Excel dosyası',
      hint: 'XLSX · Tablo veya takip listesi',
      onSelect: () => {
        choose(CREATION_PREFIXES[2]);
      },
    },
  ];

  return (
    <div
      ref={wrapRef}
      className="tools-menu"
      onBlur={(event) => {
        if (
          !(event.relatedTarget instanceof Node) ||
          !event.currentTarget.contains(event.relatedTarget)
        ) {
          if (event.relatedTarget !== null) setOpen(null);
        }
      }}
    >
      <button
        ref={buttonRef}
        type="button"
        className="icon-button"
        aria-label="Dosya ve oluşturma araçları"
        title="Dosya ekle veya belge oluştur"
        aria-haspopup="menu"
        aria-expanded={shown !== null}
        disabled={disabled}
        onClick={() => {
          setReturnTo(undefined);
          setOpen(shown === null ? 'main' : null);
        }}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown') {
            event.preventDefault();
            setReturnTo(undefined);
            setOpen('main');
          }
        }}
      >
        <Plus aria-hidden="true" size={18} />
      </button>
      {shown === 'main' ? (
        <Menu
          label="Dosya ve oluşturma"
          items={main}
          focusId={returnTo === 'create' && live ? 'create' : undefined}
          onEscape={() => {
            close();
            buttonRef.current?.focus();
          }}
        />
      ) : null}
      {shown === 'create' ? (
        <Menu
          label="Dosya oluştur"
          items={create}
          focusId="any"
          onEscape={() => {
            setReturnTo('create');
            setOpen('main');
          }}
          onLeft={() => {
            setReturnTo('create');
            setOpen('main');
          }}
        />
      ) : null}
    </div>
  );
}
