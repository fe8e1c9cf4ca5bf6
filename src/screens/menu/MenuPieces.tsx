// Small pieces the menu screens share: the vegetarian mark, the availability
// switch and the error line.
import { Pressable, StyleSheet, Switch, Text, View, type SwitchProps } from 'react-native';

import { COLORS, FONT_SIZE, RADIUS, SPACING, TOUCH_TARGET } from '../../shell/theme';

const VEG_GREEN = COLORS.success;

/** The square with a dot that menus in India print beside every dish. */
export function VegMark({ vegetarian }: { vegetarian: boolean }) {
  const color = vegetarian ? VEG_GREEN : COLORS.danger;
  return (
    <View
      testID={vegetarian ? 'veg-mark' : 'non-veg-mark'}
      accessibilityLabel={vegetarian ? 'Vegetarian' : 'Non-vegetarian'}
      style={[styles.vegSquare, { borderColor: color }]}
    >
      <View style={[styles.vegDot, { backgroundColor: color }]} />
    </View>
  );
}

// The browser's switch draws its "on" thumb in a colour of its own unless
// told otherwise; the platform types do not know that property.
const WEB_THUMB = { activeThumbColor: COLORS.white } as unknown as SwitchProps;

/**
 * The terminal's on/off switch: the primary colour when on. The platform's
 * switch is smaller than a fingertip, so a 48 × 48 area around it takes the
 * tap as well.
 */
export function ToggleSwitch(props: SwitchProps) {
  const { value, disabled, onValueChange } = props;
  return (
    <Pressable
      accessible={false}
      disabled={disabled ?? false}
      onPress={() => onValueChange?.(!value)}
      style={styles.switchTarget}
    >
      <Switch
        {...WEB_THUMB}
        trackColor={{ false: COLORS.border, true: COLORS.primary }}
        thumbColor={COLORS.white}
        {...props}
      />
    </Pressable>
  );
}

export interface AvailabilitySwitchProps {
  value: boolean;
  onToggle: () => void;
  disabled?: boolean;
  testID?: string;
  label: string;
}

export function AvailabilitySwitch({
  value,
  onToggle,
  disabled = false,
  testID,
  label,
}: AvailabilitySwitchProps) {
  return (
    <ToggleSwitch
      testID={testID}
      accessibilityLabel={label}
      value={value}
      disabled={disabled}
      onValueChange={onToggle}
    />
  );
}

export function ErrorLine({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <View style={styles.errorBox} accessibilityRole="alert">
      <Text style={styles.errorText} testID="error-line">
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  switchTarget: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  vegSquare: {
    width: 16,
    height: 16,
    borderWidth: 1.5,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  vegDot: { width: 8, height: 8, borderRadius: RADIUS.pill },
  errorBox: {
    backgroundColor: COLORS.dangerSoft,
    paddingVertical: SPACING.md,
    paddingHorizontal: SPACING.lg,
  },
  errorText: { color: COLORS.danger, fontSize: FONT_SIZE.small, fontWeight: '600' },
});
