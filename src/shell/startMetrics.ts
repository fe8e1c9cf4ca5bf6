// The window and its safe areas as the first frame is built. The safe-area
// provider draws nothing until it knows them, and in the browser it learns
// them only from an effect after a first, empty commit; the whole first
// screen then waits one more round of rendering. The tablet's native module
// has them before the first frame. A web page without `viewport-fit=cover`
// (ours) has no safe-area insets at all, so zero is exact there; the provider
// still measures and corrects them at once.
import { Dimensions, Platform } from 'react-native';
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function startMetrics(): Metrics | null {
  if (initialWindowMetrics) return initialWindowMetrics;
  if (Platform.OS !== 'web') return null;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}
