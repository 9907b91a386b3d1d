import type { ViewStyle } from 'react-native';

// react-native-web's CSS transition and animation styles, which React Native's types do not list.
// Every CSS motion the app sets goes through here; set only in the browser, as a phone ignores them.
export interface CssMotion {
  transitionProperty?: string;
  transitionDuration?: string;
  transitionTimingFunction?: string;
  /** Keyframes take a transform as CSS text, not as React Native's list. */
  animationKeyframes?: Record<string, object>[];
  animationDuration?: string;
  animationTimingFunction?: string;
  animationIterationCount?: 'infinite';
  animationFillMode?: 'both';
}

export const cssMotion = (motion: CssMotion) => motion as ViewStyle;

/** A CSS transition of `property` over `ms` along `curve`. */
export function transition(property: string, ms: number, curve: string): ViewStyle {
  return cssMotion({
    transitionProperty: property,
    transitionDuration: `${ms}ms`,
    transitionTimingFunction: curve,
  });
}
