// The Korva mark and wordmark, drawn here so the page needs no image request for them.

export function BrandMark({ size = 28 }: { size?: number }) {
  return (
    <svg
      className="brand-mark"
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      focusable="false"
    >
      <rect width="32" height="32" rx="9" fill="url(#korva-mark-fill)" />
      <path
        d="M11 8.5v15M11 16.2l8.6-7.7M13.8 13.7l6.6 9.8"
        fill="none"
        stroke="#0d1117"
        strokeWidth="2.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <defs>
        <linearGradient id="korva-mark-fill" x1="0" y1="0" x2="32" y2="32">
          <stop offset="0" stopColor="#7ee2b8" />
          <stop offset="1" stopColor="#4fa8ff" />
        </linearGradient>
      </defs>
    </svg>
  );
}

export function Wordmark() {
  return <span className="wordmark">Korva</span>;
}
