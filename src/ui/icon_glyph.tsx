// The drawing of one icon: its paths in a 24-unit square, scaled to `size`.
import { Platform } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export interface IconGlyphProps {
  paths: readonly string[];
  size: number;
  color: string;
  testID: string;
}

// Icons are decoration: whatever they mean is said by the control or label they stand in. Each
// platform is told so with the props it knows (the browser's SVG element would pass the phones'
// on to the DOM as unknown attributes).
const HIDDEN =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

export function IconGlyph({ paths, size, color, testID }: IconGlyphProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID} {...HIDDEN}>
      {paths.map((d) => (
        <Path key={d} d={d} fill={color} />
      ))}
    </Svg>
  );
}
