import { createContext, ReactNode, useContext } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useWidgetState, WidgetState } from '../state/widgetState';

export const NOTICE_DURATION_MS = 5000;

/** The notices of one page: one shows at a time, the others wait their turn. */
export class _NoticeArea extends WidgetState {
  current: string | null = null;
  private readonly waiting: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  showNotice(text: string): void {
    if (this.current !== null) {
      this.waiting.push(text);
      return;
    }
    this.present(text);
  }

  private present(text: string): void {
    if (!this.setState(() => (this.current = text))) return;
    AccessibilityInfo.announceForAccessibility(text);
    this.timer = setTimeout(() => {
      this.timer = null;
      const next = this.waiting.shift();
      if (next !== undefined) this.present(next);
      else this.setState(() => (this.current = null));
    }, NOTICE_DURATION_MS);
  }

  override dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    super.dispose();
  }
}

const NoticeContext = createContext<_NoticeArea | null>(null);

/** The notice area of the page around the caller, or null outside one. */
export function useNoticeArea(): _NoticeArea | null {
  return useContext(NoticeContext);
}

/** Holds its children and shows their notices in a bar along the bottom of the screen. */
export function NoticeArea({ children }: { children: ReactNode }) {
  const state = useWidgetState(() => new _NoticeArea());
  const insets = useSafeAreaInsets();
  return (
    <NoticeContext.Provider value={state}>
      <View style={styles.area}>
        {children}
        {state.current !== null && (
          <View
            testID="notice"
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.bar, { paddingBottom: 14 + insets.bottom }]}
          >
            <Text style={styles.text}>{state.current}</Text>
          </View>
        )}
      </View>
    </NoticeContext.Provider>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#060606',
    paddingHorizontal: 16,
    paddingTop: 14,
  },
  text: { color: '#F5F5F5', fontSize: 14 },
});
