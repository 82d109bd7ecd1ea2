// The phone draws shapes with the native SVG views.
export { default as Svg, Path } from 'react-native-svg';
