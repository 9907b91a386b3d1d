import type { ViewStyle } from 'react-native';

// react-native-web's CSS transition styles, which React Native's types do not list. Every CSS
// motion the app sets goes through here; set only in the browser, as a phone ignores them.
interface CssTransition {
  transitionProperty: string;
  transitionDuration: string;
  transitionTimingFunction: string;
}

/** A CSS transition of `property` over `ms` along `curve`. */
export function transition(property: string, ms: number, curve: string): ViewStyle {
  const motion: CssTransition = {
    transitionProperty: property,
    transitionDuration: `${ms}ms`,
    transitionTimingFunction: curve,
  };
  return motion as ViewStyle;
}
