// The drawing of one icon, in the browser: a plain SVG element. A handful of paths needs no SVG
// library, which keeps react-native-svg out of the first script (the trend charts bring it along
// with the pages that draw them).
import type { IconGlyphProps } from './icon_glyph';

export function IconGlyph({ paths, size, color, testID }: IconGlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" data-testid={testID} aria-hidden="true">
      {paths.map((d) => (
        <path key={d} d={d} fill={color} />
      ))}
    </svg>
  );
}
