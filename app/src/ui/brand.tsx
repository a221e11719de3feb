import { useId } from 'react';

// The product's logo and mark (assets/branding/logo.svg and mark.svg), drawn inline. An <img> of an SVG
// file costs the page a document of its own when it first shows (some 20 ms of main thread at a 4× slower
// processor, during the start); inline, they are a few elements of the page itself.

/** The product logo scaled to the given height. */
export function Logo({ height }: { height: number }) {
  // Gradients are found by id in the whole document: each logo has its own.
  const id = useId();
  const shield = `${id}shield`;
  const shine = `${id}shine`;
  return (
    <svg
      viewBox="0 0 120 120"
      width={height}
      height={height}
      role="img"
      aria-label="VelmoraVPN"
      style={{ display: 'block' }}
    >
      <defs>
        <linearGradient id={shield} x1="0" y1="0" x2="0.35" y2="1">
          <stop offset="0" stopColor="#22D1B2" />
          <stop offset="0.55" stopColor="#0BA88F" />
          <stop offset="1" stopColor="#07705F" />
        </linearGradient>
        <linearGradient id={shine} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#FFFFFF" stopOpacity="0.35" />
          <stop offset="1" stopColor="#FFFFFF" stopOpacity="0" />
        </linearGradient>
      </defs>
      <path d="M60 6 L103 20 C104 60 89 92 60 113 C31 92 16 60 17 20 Z" fill={`url(#${shield})`} />
      <path
        d="M60 11 L98 23.5 C98.5 42 94 57 86 70 C66 58 44 48 22 44 C21.5 37 21.5 30 22 23.5 Z"
        fill={`url(#${shine})`}
      />
      <g stroke="#FFFFFF" strokeWidth="6" strokeLinecap="round" strokeLinejoin="round" fill="none">
        <path d="M36 38 L60 84 L84 38" />
      </g>
      <g stroke="#FFFFFF" strokeOpacity="0.55" strokeWidth="2.5" strokeLinecap="round" fill="none">
        <path d="M36 38 L60 30 L84 38" />
        <path d="M47 60 L73 60" />
      </g>
      <circle cx="36" cy="38" r="6.5" fill="#FFFFFF" />
      <circle cx="84" cy="38" r="6.5" fill="#FFFFFF" />
      <circle cx="60" cy="30" r="3.5" fill="#FFFFFF" />
      <circle cx="47" cy="60" r="3.5" fill="#FFFFFF" />
      <circle cx="73" cy="60" r="3.5" fill="#FFFFFF" />
      <circle cx="60" cy="84" r="12" fill="none" stroke="#FFC23D" strokeOpacity="0.55" strokeWidth="2.5" />
      <circle cx="60" cy="84" r="7.5" fill="#FF6A4D" stroke="#FFFFFF" strokeWidth="2.5" />
    </svg>
  );
}

/** The product mark (the shield alone, in white) at the given height; decorative. */
export function Mark({ height }: { height: number }) {
  return (
    <svg viewBox="0 0 120 120" width={height} height={height} aria-hidden="true" focusable="false">
      <g fill="none" stroke="#FFFFFF" strokeLinecap="round" strokeLinejoin="round">
        <path d="M60 8 L101 21 C102 59 88 90 60 110 C32 90 18 59 19 21 Z" strokeWidth="7" />
        <path d="M38 40 L60 82 L82 40" strokeWidth="8" />
      </g>
      <circle cx="38" cy="40" r="7" fill="#FFFFFF" />
      <circle cx="82" cy="40" r="7" fill="#FFFFFF" />
      <circle cx="60" cy="82" r="9" fill="#FFFFFF" />
    </svg>
  );
}
