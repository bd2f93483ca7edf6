import { ReactNode } from 'react';
import { Platform, RefreshControl, ScrollView, StyleProp, ViewStyle } from 'react-native';

/** Where the spinner rests once the page is let go: this far below the top. */
const SPINNER_REST = 40;

// Android's refresh layout rests the spinner's disc (40 across) at the offset plus 64, less the
// disc (ReactSwipeRefreshLayout.setProgressViewOffset): 24 below the offset. iOS rests it at the
// offset itself.
const ANDROID_SPINNER_DROP = 64 - 40;

/** The `progressViewOffset` that rests the spinner at SPINNER_REST on this platform. */
const PROGRESS_VIEW_OFFSET =
  Platform.OS === 'android' ? SPINNER_REST - ANDROID_SPINNER_DROP : SPINNER_REST;

export interface RefreshableScrollViewProps {
  onRefresh: () => Promise<void>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A vertical scroll view that can always be pulled down to refresh, even when its content is short. */
export function RefreshableScrollView({
  onRefresh,
  contentContainerStyle,
  children,
}: RefreshableScrollViewProps) {
  return (
    <ScrollView
      testID="page-scroll"
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={contentContainerStyle}
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={() => void onRefresh()}
          progressViewOffset={PROGRESS_VIEW_OFFSET}
        />
      }
    >
      {children}
    </ScrollView>
  );
}
