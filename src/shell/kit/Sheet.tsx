// A sheet that slides up from the bottom over a dimmed screen. Pressing the
// dimmed part or the system back closes it; the content decides the rest.
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { COLORS, FONT_SIZE, RADIUS, SPACING } from '../theme';

const SLIDE_MS = 220;
/**
 * How far below its resting place the panel starts and ends, whatever its own height.
 */
const SLIDE_DISTANCE = 480;

export interface SheetProps {
  visible: boolean;
  /**
   * A request, not a notice: the sheet stays open until the owner sets `visible` to false.
   */
  onClose: () => void;
  title?: string;
  children: ReactNode;
  testID?: string;
}

export function Sheet({ visible, onClose, title, children, testID }: SheetProps) {
  // The modal stays up until the slide-out has finished.
  const [shown, setShown] = useState(visible);
  const insets = useContext(SafeAreaInsetsContext);
  // The ref keeps one animated value across renders. A sheet that is visible from the start begins
  // at 1, so it appears in place without sliding.
  const progress = useRef(new Animated.Value(visible ? 1 : 0)).current;

  useEffect(() => {
    // The modal must be up before the slide-in can be seen. Hiding has no counterpart here, as it
    // waits for the animation's end.
    if (visible) setShown(true);
    const animation = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: SLIDE_MS,
      // Opacity and a translation run on the device's own animation thread;
      // the browser has none and animates in JavaScript.
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      // `finished` is false when the animation was stopped, so a sheet reopened halfway through
      // its slide-out is not taken down by the earlier run.
      if (finished && !visible) setShown(false);
    });
    // Runs before the next animation starts and on unmount, so two runs do not compete for
    // `progress`.
    return () => animation.stop();
  }, [visible, progress]);

  // Panel and backdrop follow the same value: at 0.5 the panel is 240 below its place and the
  // backdrop is half faded in.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [SLIDE_DISTANCE, 0] });

  return (
    <Modal
      visible={shown}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.root} testID={testID}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: progress }]}>
          <Pressable
            testID={testID ? `${testID}-backdrop` : undefined}
            accessibilityLabel="Close"
            style={StyleSheet.absoluteFill}
            onPress={onClose}
          />
        </Animated.View>
        <Animated.View
          style={[
            styles.panel,
            { paddingBottom: SPACING.xl + (insets?.bottom ?? 0), transform: [{ translateY }] },
          ]}
        >
          <View style={styles.grip} />
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The panel's bottom padding is replaced inline by one that adds the safe-area inset. On wide
 * screens the panel stops at 720 and is centred.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: COLORS.backdrop },
  panel: {
    backgroundColor: COLORS.white,
    borderTopLeftRadius: RADIUS.lg + 4,
    borderTopRightRadius: RADIUS.lg + 4,
    paddingHorizontal: SPACING.xl,
    paddingBottom: SPACING.xl,
    paddingTop: SPACING.sm,
    maxHeight: '85%',
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  grip: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: COLORS.border,
    marginBottom: SPACING.lg,
  },
  title: {
    fontSize: FONT_SIZE.title,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.lg,
  },
});
