import { Text } from 'react-native';

// Icon fonts load asynchronously and re-render outside act(); in screen tests an icon is its name.
export const Ionicons = ({ name }: { name: string }) => <Text testID={`icon-${name}`}>{`icon:${name}`}</Text>;
