import type { ReactNode } from 'react';
import { Platform, StyleProp, View, ViewStyle } from 'react-native';

// The phone's screen readers take an accessible element as one and skip what is in it; the
// browser's do not, so there its content is hidden from them.
const CONTENT_HIDDEN = Platform.OS === 'web';

export interface SpokenGroupProps {
  /** What a screen reader says in place of what the group shows. */
  label: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** One element for screen readers, read as `label` (a value with its unit in words). */
export function SpokenGroup({ label, style, contentStyle, testID, children }: SpokenGroupProps) {
  return (
    <View testID={testID} style={style} accessible role="group" aria-label={label}>
      <View style={contentStyle} aria-hidden={CONTENT_HIDDEN}>
        {children}
      </View>
    </View>
  );
}
