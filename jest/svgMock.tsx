// Stands in for an SVG file imported as a component; tests find icons by their props.
import { View, ViewProps } from 'react-native';

export default function SvgMock(props: ViewProps) {
  return <View {...props} />;
}
