// Colours are written 0xAARRGGBB throughout the app.

/** An 0xAARRGGBB colour as a CSS rgba() value, optionally at another opacity. */
export function cssColor(argb: number, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** The same colour split as "#rrggbb" and an opacity, for places (SVG strokes) that take them apart. */
export function cssHexColor(argb: number): { color: string; opacity: number } {
  return { color: `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`, opacity: ((argb >>> 24) & 0xff) / 255 };
}
