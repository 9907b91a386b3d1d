import type { PressableStateCallbackType } from 'react-native';

/** What a Pressable's style and children are drawn from: the browser reports hovering too. */
export type PressState = PressableStateCallbackType & { hovered?: boolean };
