// The drawing of one icon: its paths in a 24-unit square, scaled to `size`.
import Svg, { Path } from 'react-native-svg';

export interface IconGlyphProps {
  paths: readonly string[];
  size: number;
  color: string;
  testID: string;
}

// Icons are decoration: whatever they mean is said by the control or label they stand in. The
// phones take these two props; the browser's twin (icon_glyph.web.tsx) takes the ARIA attribute.
export function IconGlyph({ paths, size, color, testID }: IconGlyphProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {paths.map((d) => (
        <Path key={d} d={d} fill={color} />
      ))}
    </Svg>
  );
}
