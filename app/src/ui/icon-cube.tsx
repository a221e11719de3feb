import type { LucideIcon } from 'lucide-react';
import { usePaletteMode } from './hooks';
import { alpha, onSoft, soft, VColors } from './theme';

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
