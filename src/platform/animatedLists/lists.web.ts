// Both lists in one chunk: two chunks sharing the list machinery would have it split into a chunk
// of its own that the page loads at the start.
export { default as AnimatedFlatList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
export { default as AnimatedSectionList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';
