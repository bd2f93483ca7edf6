import { TextInput } from 'react-native';

export function SearchBarWidget() {
  return <TextInput placeholder="Search City" style={{ width: 300 }} />;
}
