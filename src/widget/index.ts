// The shared components' one export point.
export { color } from '../app/color';
export { Button } from './Button';
export { DetailCell } from './DetailCell';
export { NavigationItem } from './NavigationItem';
export { Separator } from './Separator';
export { SpacingView } from './SpacingView';
export { TabBarItem } from './TabBarItem';
export { WebScene } from './WebScene';
