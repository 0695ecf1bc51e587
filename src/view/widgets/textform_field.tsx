import { useState } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type ColorValue,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { palette } from '@/theme/palette';
import { fontSize, spacing } from '@/theme/sizes';
import { FOCUS_WITHIN } from '@/view/widgets/focus';
import { Icon, type IconName } from '@/view/widgets/icon';

export type { IconName };

/** Holds the text of one field; the screen reads `text` when it needs the current value. */
export interface TextController {
  text: string;
  setText: (text: string) => void;
}

export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return { text, setText };
}

/** At most `maxLength` characters; anything typed beyond is dropped. */
export interface LengthLimit {
  maxLength: number;
}

export function lengthLimit(maxLength: number): LengthLimit {
  return { maxLength };
}

/** The text a field keeps when `next` arrives while it holds `previous`. */
export function applyLengthLimit(previous: string, next: string, limit: LengthLimit): string {
  // Counted by code point so a limit never splits a character in two.
  const chars = Array.from(next);
  if (chars.length <= limit.maxLength) return next;
  // A full field ignores further input instead of losing its last characters.
  if (Array.from(previous).length === limit.maxLength) return previous;
  return chars.slice(0, limit.maxLength).join('');
}

type PassThrough = Pick<
  TextInputProps,
  | 'secureTextEntry'
  | 'autoCorrect'
  | 'autoComplete'
  | 'autoCapitalize'
  | 'spellCheck'
  | 'testID'
  | 'accessibilityLabel'
>;

export interface CustomTextFormFieldProps extends PassThrough {
  icon: IconName;
  hintText: string;
  hintColor: ColorValue;
  keyboardType: KeyboardTypeOptions;
  iconColor: ColorValue;
  inputFormatter: LengthLimit | null;
  controller: TextController;
}

/** A white, fully rounded input with an icon at its start and no outline or label. */
export function CustomTextFormField({
  icon,
  hintText,
  hintColor,
  keyboardType,
  iconColor,
  inputFormatter,
  controller,
  ...rest
}: CustomTextFormFieldProps) {
  const onChangeText = (next: string) => {
    controller.setText(
      inputFormatter === null ? next : applyLengthLimit(controller.text, next, inputFormatter),
    );
  };

  return (
    // The field is one rounded shape: the focus ring goes round all of it (see web_assets).
    <View style={styles.field} {...FOCUS_WITHIN}>
      <Icon name={icon} size={24} color={iconColor} style={styles.icon} />
      <TextInput
        {...rest}
        value={controller.text}
        onChangeText={onChangeText}
        placeholder={hintText}
        placeholderTextColor={hintColor}
        keyboardType={keyboardType}
        maxLength={inputFormatter?.maxLength}
        // A placeholder takes the input's font, so the hint's weight follows the empty state.
        style={[styles.input, controller.text === '' && styles.hint]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 30,
    minHeight: 52,
    paddingHorizontal: spacing.ml,
  },
  icon: { marginRight: spacing.sm },
  // As tall as the field, so a tap anywhere on it lands in the input.
  input: {
    flex: 1,
    alignSelf: 'stretch',
    fontSize: fontSize.m,
    color: palette.black,
    paddingVertical: spacing.m,
    outlineWidth: 0,
  },
  hint: { fontWeight: '600' },
});
