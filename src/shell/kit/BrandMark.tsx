// The terminal's logo: a plate between a fork and a knife on a square in the
// primary colour, drawn with views so it needs no image or icon font.
import { StyleSheet, View } from 'react-native';

import { COLORS } from '../theme';

/**
 * The mark is designed on a square of 80 units and scaled to `size`. Across the row go the fork
 * (10 units: three tines of 2 with two gaps of 2), a gap of 5, the plate (34), another gap of 5
 * and the knife (6): 60 in all, so centring leaves 10 on either side.
 */
export function BrandMark({ size = 80 }: { size?: number }) {
  // Length of one design unit: 1 at the default size, 0.5 at size 40, where the corner radius of
  // 22 becomes 11. A part not multiplied by it would fall out of proportion once `size` changes.
  const unit = size / 80;
  const plate = 34 * unit;
  // The fork's handle has `flex: 1` and takes what the tines (10) and their base (3) leave: 21 of
  // these 34 units.
  const cutleryHeight = 34 * unit;
  return (
    <View
      testID="brand-mark"
      accessibilityLabel="Ketravo POS logo"
      style={[styles.square, { width: size, height: size, borderRadius: 22 * unit }]}
    >
      <View style={[styles.row, { gap: 5 * unit }]}>
        <View style={{ alignItems: 'center', height: cutleryHeight }}>
          <View style={{ flexDirection: 'row', gap: 2 * unit }}>
            {[0, 1, 2].map((tine) => (
              <View key={tine} style={[styles.fill, { width: 2 * unit, height: 10 * unit }]} />
            ))}
          </View>
          <View
            style={[
              styles.fill,
              {
                width: 10 * unit,
                height: 3 * unit,
                borderBottomLeftRadius: 3 * unit,
                borderBottomRightRadius: 3 * unit,
              },
            ]}
          />
          <View style={[styles.fill, { width: 3 * unit, flex: 1, borderRadius: 2 * unit }]} />
        </View>
        <View
          style={[
            styles.plate,
            { width: plate, height: plate, borderRadius: plate / 2, borderWidth: 3 * unit },
          ]}
        >
          <View
            style={[
              styles.inner,
              {
                width: plate * 0.58,
                height: plate * 0.58,
                borderRadius: plate * 0.29,
                borderWidth: 2 * unit,
              },
            ]}
          />
        </View>
        <View
          style={[
            styles.fill,
            {
              width: 6 * unit,
              height: cutleryHeight,
              borderTopLeftRadius: 6 * unit,
              borderTopRightRadius: 1 * unit,
              borderBottomLeftRadius: 3 * unit,
              borderBottomRightRadius: 3 * unit,
            },
          ]}
        />
      </View>
    </View>
  );
}

/**
 * The shadow is not scaled with the mark: its radius of 12 and offset of 6 are the same at size 40
 * as at size 80.
 */
const styles = StyleSheet.create({
  square: {
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: COLORS.primaryDark,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  fill: { backgroundColor: COLORS.white },
  plate: { borderColor: COLORS.white, alignItems: 'center', justifyContent: 'center' },
  inner: { borderColor: 'rgba(255, 255, 255, 0.6)' },
});
