import { Text } from 'react-native';

export function CommentsPassed() {
  return <Text>Hope your having a greate day ;)</Text>;
}
