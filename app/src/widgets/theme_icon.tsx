import { Gold, cssColor, themeColor } from '../theme/text_styles';
import { CustomIcons } from './custom_icons';

export interface ThemeIconProps {
  /** A glyph of the app's icon set, U+E800 to U+E815. */
  codePoint: number;
  /** Width and height in CSS pixels. */
  size?: number;
  /** ARGB. */
  color?: number;
  /** What the icon says to a screen reader; without one (or with an empty one)
   * the icon is decoration and hidden from it. */
  label?: string;
}

/** One of the app's icons, `size` pixels square, in the accent colour unless told otherwise. */
export function ThemeIcon({ codePoint, size = 24, color = Gold, label }: ThemeIconProps) {
  const path = CustomIcons.get(codePoint);
  if (path === undefined) {
    throw new RangeError(`No icon at U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`);
  }
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={cssColor(color)}
      // the attribute for pages without the theme's style sheet; the style follows the theme
      style={{ flexShrink: 0, fill: themeColor(color) }}
      role={label ? 'img' : undefined}
      aria-label={label || undefined}
      aria-hidden={label ? undefined : 'true'}
    >
      <path d={path} />
    </svg>
  );
}
