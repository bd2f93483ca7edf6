import { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleProp, ViewStyle } from 'react-native';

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
          progressViewOffset={40}
        />
      }
    >
      {children}
    </ScrollView>
  );
}
