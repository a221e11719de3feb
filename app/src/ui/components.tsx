import type { LucideIcon } from 'lucide-react';
import logoUrl from '../assets/branding/logo.svg';
import { usePaletteMode } from './hooks';
import { alpha, headline, onSoft, soft, VColors } from './theme';

export { VBackground } from './background';
export { BusyButton } from './busy-button';
export type { BusyButtonProps } from './busy-button';
export { Card3D } from './card-3d';
export type { Card3DProps } from './card-3d';
export { errorText, fmtDate, fmtSpeed } from './format';
export { showMessage } from './navigator';
export { VScaffold } from './scaffold';
export { Spinner } from './spinner';

/**
 * A rounded square tile with an icon: `soft` of the tint, two shadows, the icon at half the side in
 * `onSoft` of the icon colour (`tealDark` when none is given).
 */
export function IconCube({
  icon: Icon,
  tint,
  iconColor,
  size,
}: {
  icon: LucideIcon;
  tint: string;
  iconColor?: string;
  size: number;
}) {
  const dark = usePaletteMode();
  const shade = dark ? '#000000' : '#14283C';
  return (
    <div
      className="v-icon-cube"
      aria-hidden="true"
      style={{
        display: 'flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: 14,
        background: soft(tint),
        boxShadow: `0 4px 0 0 ${alpha(shade, 0.14)}, 0 8px 12px -4px ${alpha(shade, 0.18)}`,
      }}
    >
      <Icon size={size / 2} color={iconColor ? onSoft(iconColor) : VColors.tealDark} strokeWidth={2.2} />
    </div>
  );
}

/** A section heading in `headline(19)`. */
export function SectionTitle({ text }: { text: string }) {
  return (
    <h2 style={{ ...headline(19), margin: 0, paddingInlineStart: 4, paddingBlock: '6px 10px' }}>{text}</h2>
  );
}

/** The product logo scaled to the given height. */
export function Logo({ height }: { height: number }) {
  return (
    <img src={logoUrl} alt="VelmoraVPN" height={height} style={{ height, width: 'auto', display: 'block' }} />
  );
}
