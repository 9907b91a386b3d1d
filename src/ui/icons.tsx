import { memo } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '../core/theme';

import { IconGlyph } from './icon_glyph';
import { ICON_PATHS } from './icon_paths';

export type IconName = keyof typeof ICON_PATHS;

// Paper asks for a few glyphs of its own by their community-font names.
const PAPER_ALIASES: ReadonlyMap<string, IconName> = new Map([
  ['arrow-left', 'arrow_back'],
  ['chevron-left', 'arrow_back'],
  ['close', 'close'],
]);

export function resolveIconName(name: string): IconName | null {
  if (Object.prototype.hasOwnProperty.call(ICON_PATHS, name)) return name as IconName;
  return PAPER_ALIASES.get(name) ?? null;
}

export interface MaterialIconProps {
  name: string;
  size?: number;
  color?: string;
  testID?: string;
}

/** A Material icon drawn from its SVG path; an unknown name keeps its space but draws nothing. */
export const MaterialIcon = memo(function MaterialIcon({
  name,
  size = 24,
  color,
  testID,
}: MaterialIconProps) {
  const theme = useAppTheme();
  const resolved = resolveIconName(name);
  if (resolved === null) return <View style={{ width: size, height: size }} testID={testID} />;
  return (
    <IconGlyph
      paths={ICON_PATHS[resolved]}
      size={size}
      color={color ?? theme.colors.onSurface}
      testID={testID ?? `icon-${resolved}`}
    />
  );
});

/** Handed to Paper's provider so its internal icons use the same glyphs and no icon font loads. */
export const paperIconSettings = {
  icon: ({ name, color, size }: { name: string; color?: string; size: number }) => (
    <MaterialIcon name={name} color={color} size={size} />
  ),
};
