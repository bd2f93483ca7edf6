import { Text, View } from 'react-native';

export function TemperatureWidget() {
  return (
    <View>
      <Text>--</Text>
      <Text>loading...</Text>
    </View>
  );
}
