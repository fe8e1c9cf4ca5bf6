// A short text for one line, chosen from quick chips or typed: the note the
// kitchen reads ("less spicy"), or the reason a line already in the kitchen
// is reduced. Typed text is held to what the service keeps.
import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Button, Chip, Sheet, TextField } from '../../shell/kit';
import { SPACING } from '../../shell/theme';

export interface LineTextSheetProps {
  /** Null hides the sheet. */
  title: string | null;
  placeholder: string;
  quickTexts: readonly string[];
  value: string;
  maxLength: number;
  submitTitle: string;
  /** A note may be cleared; a reason may not be empty. */
  allowEmpty: boolean;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
  onClose: () => void;
  testID: string;
}

// Memoised: closed, it need not follow the order screen's redraws.
export const LineTextSheet = memo(function LineTextSheet(props: LineTextSheetProps) {
  const blank = props.value.trim() === '';
  return (
    <Sheet
      visible={props.title !== null}
      onClose={props.onClose}
      title={props.title ?? ''}
      testID={props.testID}
    >
      <View style={styles.body}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false}>
          <View style={styles.chips}>
            {props.quickTexts.map((text) => (
              <Chip
                key={text}
                label={text}
                selected={props.value.trim() === text}
                onPress={() => props.onSubmit(text)}
                testID={`${props.testID}-chip-${text}`}
              />
            ))}
          </View>
        </ScrollView>
        <TextField
          testID={`${props.testID}-input`}
          value={props.value}
          onChangeText={props.onChange}
          placeholder={props.placeholder}
          maxLength={props.maxLength}
          returnKeyType="done"
          onSubmitEditing={() => {
            if (props.allowEmpty || !blank) props.onSubmit(props.value);
          }}
        />
        <Button
          title={props.submitTitle}
          onPress={() => props.onSubmit(props.value)}
          disabled={!props.allowEmpty && blank}
          testID={`${props.testID}-submit`}
        />
      </View>
    </Sheet>
  );
});

const styles = StyleSheet.create({
  body: { gap: SPACING.lg },
  chips: { flexDirection: 'row', gap: SPACING.sm, paddingVertical: SPACING.xs },
});
