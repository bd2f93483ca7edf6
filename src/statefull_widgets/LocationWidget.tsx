import { Text, View } from 'react-native';

export function LocationWidget() {
  return (
    <View>
      <Text>Loading...</Text>
      <Text>Loading...</Text>
    </View>
  );
}
