import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// Icon fonts load asynchronously and re-render outside act(); in screen tests an icon is its name.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = require('react');
  const { Text } = require('react-native');
  const Ionicons = ({ name }: { name: string }) => createElement(Text, { testID: `icon-${name}` }, `icon:${name}`);
  return { __esModule: true, default: Ionicons };
});

// Key wraps run scrypt at its real cost; on a loaded machine a sign-in in a screen test can take
// longer than the default second that findBy/waitFor allow.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 8000 });
