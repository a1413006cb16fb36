/*
 * Draws a list of choices as pressable chips and marks the one whose value equals the chosen
 * value. It keeps no selection of its own: a press hands the chip's value to the caller, and the
 * mark moves when the caller passes a new chosen value.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { minTouchTarget } from '../app-theme';

export interface Choice<T> {
  value: T;
  label: string;
  testID?: string;
}

/**
 * One choice out of a few, as a row of chips: a radio group for screen readers on both platforms
 * (the chosen one checked), each chip a finger's size tall.
 */
export function ChoiceChips<T extends string | number>({
  label,
  choices,
  chosen,
  onChoose,
}: {
  /** The group's name. */
  label: string;
  choices: readonly Choice<T>[];
  chosen: T;
  /**
   * Called on a press of the chip that is already chosen too, so the caller must cope with an
   * unchanged value.
   */
  onChoose: (value: T) => void;
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.row} role="radiogroup" aria-label={label}>
      {choices.map((choice) => {
        // Strict comparison: a chosen 1 does not match a choice of '1', and a chosen value missing
        // from the list leaves all chips unchecked.
        const checked = choice.value === chosen;
        return (
          <Pressable
            key={String(choice.value)}
            style={styles.target}
            onPress={() => onChoose(choice.value)}
            role="radio"
            aria-checked={checked}
            testID={choice.testID}
          >
            <View
              style={[
                styles.chip,
                { borderColor: colors.outline },
                checked && {
                  backgroundColor: colors.primaryContainer,
                  borderColor: colors.primary,
                },
              ]}
            >
              <Text
                variant="labelLarge"
                style={{ color: checked ? colors.onPrimaryContainer : colors.onSurfaceVariant }}
              >
                {choice.label}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The pressable target carries the minimum touch height and centres the chip in it, so the visible
 * chip can be as low as 32 and a press just above or below it still counts.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  target: { minHeight: minTouchTarget, justifyContent: 'center' },
  chip: {
    minHeight: 32,
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 4,
    justifyContent: 'center',
  },
});
