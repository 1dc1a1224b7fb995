import type { CSSProperties, ReactNode } from 'react';

/** A Material Design icon from an `@mdi/js` path. */
export function Icon({ path, size = 24, color = 'currentColor', style, label }: { path: string; size?: number; color?: string; style?: CSSProperties; label?: string }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ flex: 'none', display: 'block', ...style }}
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
        width,
        height,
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
