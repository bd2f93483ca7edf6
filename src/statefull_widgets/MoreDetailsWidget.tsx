import { Text, View } from 'react-native';

const LABELS = ['Pressure', 'Feels like', 'Humidity', 'WIND WD', 'WIND WS', 'Visibility'];

export function MoreDetailsWidget() {
  return (
    <View>
      {LABELS.map((label) => (
        <Text key={label}>{`${label} --`}</Text>
      ))}
    </View>
  );
}
