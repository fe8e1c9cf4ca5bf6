// Jest setup for the screen tests: the rendered screen is unmounted as soon as
// a test ends. The testing library's own cleanup first waits a turn of the
// event loop, and in that turn a list's deferred cell batch (a 50 ms timer
// every VirtualizedList starts on each update) or any other late timer of the
// screen lands outside act and warns, though the test is over. Unmounting
// here, before that turn, cancels such work instead. The hook comes from the
// library's pure entry so that it is registered, and runs, before the
// library's own one.
import { cleanupAsync } from '@testing-library/react-native/pure';

afterEach(async () => {
  await cleanupAsync();
});
