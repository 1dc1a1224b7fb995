import type { CSSProperties, ReactNode } from 'react';

/** Pixels at the default text size, in rem, so that a size follows the phone's text-size setting. */
export const remOf = (px: number): string => `${px / 16}rem`;

/** A Material Design icon from an `@mdi/js` path; `size` is in pixels at the default text size. */
export function Icon({ path, size = 24, color = 'currentColor', style, label }: { path: string; size?: number; color?: string; style?: CSSProperties; label?: string }): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      style={{ flex: 'none', display: 'block', width: remOf(size), height: remOf(size), ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <path d={path} fill={color} />
    </svg>
  );
}

/** An asset image drawn in one colour (the glyph's alpha is the mask). */
export function TintedImage({ src, height, width = height, color }: { src: string; height: number; width?: number; color: string }): ReactNode {
  return (
    <span
      aria-hidden
      style={{
        display: 'block',
        width: remOf(width),
        height: remOf(height),
        backgroundColor: color,
        WebkitMaskImage: `url(${src})`,
        maskImage: `url(${src})`,
        WebkitMaskSize: 'contain',
        maskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        maskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
        maskPosition: 'center',
      }}
    />
  );
}
