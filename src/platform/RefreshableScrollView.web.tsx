import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  GestureResponderEvent,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import type { RefreshableScrollViewProps } from './RefreshableScrollView';

/** How far a touch must pull the page down from its top before letting go refreshes it. */
export const PULL_THRESHOLD = 70;

type Phase = 'idle' | 'armed' | 'refreshing';

function touchY(event: GestureResponderEvent): number | null {
  const touches = event.nativeEvent.touches;
  return touches.length === 1 ? touches[0].pageY : null;
}

/**
 * React Native Web's RefreshControl ignores pulls, so the browser gets the gesture here: a touch
 * pull past the threshold while the page is at its top shows the spinner, and letting go then
 * runs `onRefresh`, with the spinner up until it completes.
 */
export function RefreshableScrollView({
  onRefresh,
  contentContainerStyle,
  children,
}: RefreshableScrollViewProps) {
  const scrollRef = useRef<ScrollView>(null);
  const pullStart = useRef<number | null>(null);
  // The phase is also kept in a ref: a touch end can come before the render of the last move.
  const phaseRef = useRef<Phase>('idle');
  const [phase, setPhaseState] = useState<Phase>('idle');
  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };

  const scrollNode = () =>
    scrollRef.current?.getScrollableNode?.() as HTMLElement | null | undefined;

  useEffect(() => {
    // Keeps the browser's own pull-to-reload and overscroll glow out of the gesture.
    const node = scrollNode();
    if (node?.style) node.style.overscrollBehaviorY = 'contain';
  }, []);

  const onTouchStart = (event: GestureResponderEvent) => {
    const atTop = (scrollNode()?.scrollTop ?? 0) <= 0;
    pullStart.current = phaseRef.current !== 'refreshing' && atTop ? touchY(event) : null;
  };

  const onTouchMove = (event: GestureResponderEvent) => {
    const y = touchY(event);
    if (pullStart.current === null || y === null || phaseRef.current === 'refreshing') return;
    const next = y - pullStart.current >= PULL_THRESHOLD ? 'armed' : 'idle';
    if (next !== phaseRef.current) setPhase(next);
  };

  const onTouchEnd = () => {
    pullStart.current = null;
    if (phaseRef.current !== 'armed') return;
    setPhase('refreshing');
    void onRefresh().finally(() => setPhase('idle'));
  };

  const onTouchCancel = () => {
    pullStart.current = null;
    if (phaseRef.current === 'armed') setPhase('idle');
  };

  return (
    <View style={styles.frame}>
      <ScrollView
        ref={scrollRef}
        testID="page-scroll"
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={contentContainerStyle}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchCancel}
      >
        {children}
      </ScrollView>
      {phase !== 'idle' && (
        <View style={styles.spinnerRow} pointerEvents="none">
          <View style={styles.spinnerDisc}>
            <ActivityIndicator testID="refresh-spinner" accessibilityLabel="Refreshing" />
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  spinnerRow: { position: 'absolute', top: 40, left: 0, right: 0, alignItems: 'center' },
  // Like the phone's indicator: a white disc, so the spinner shows on any background.
  spinnerDisc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
  },
});
