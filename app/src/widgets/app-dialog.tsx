import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Dialog, Icon, Portal, Text } from 'react-native-paper';

import { minTouchTarget } from '../app-theme';
import { useDialogFocus } from './dialog-focus';

/** The button that does what the dialog asks for; Cancel (or OK) is always there beside it. */
export interface DialogAction {
  label: string;
  onPress: () => void;
  /** A colour for an action that cannot be undone (reboot, delete, log out). */
  color?: string;
  textColor?: string;
  disabled?: boolean;
  /** Shown in place of the label while the action runs; the name stays the label. */
  busy?: ReactNode;
  testID?: string;
}

export interface AppDialogProps {
  visible: boolean;
  /** Shown at the top, and the dialog's name for screen readers. */
  title: string;
  titleIcon?: { source: string; color: string };
  /** Escape, the back gesture, a tap beside the dialog and the cancel button all end here. */
  onCancel: () => void;
  /** "Cancel" by default; "OK" for a dialog that only informs; null for none (a menu). */
  cancelLabel?: string | null;
  cancelTestID?: string;
  action?: DialogAction;
  /** A text becomes the dialog's message; anything else is laid out as given. */
  children: ReactNode;
  /** For bodies that may outgrow the screen: a form, a long message. */
  scrollable?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Every dialog of the app. It is a modal dialog named by its title: focus moves into it and stays
 * there, Escape (or the back gesture) is Cancel, focus returns to what opened it, and the page
 * behind is out of reach until it closes.
 */
export function AppDialog({
  visible,
  title,
  titleIcon,
  onCancel,
  cancelLabel = 'Cancel',
  cancelTestID,
  action,
  children,
  scrollable = false,
  style,
  testID,
}: AppDialogProps) {
  const focusRef = useDialogFocus(visible, onCancel);
  const body =
    typeof children === 'string' ? <Text variant="bodyMedium">{children}</Text> : children;
  const hasActions = cancelLabel != null || action != null;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} style={style} testID={testID}>
        <View ref={focusRef} role="dialog" aria-modal aria-label={title} tabIndex={-1}>
          <Dialog.Title style={styles.title}>
            {titleIcon ? (
              <View style={styles.titleRow}>
                <Icon source={titleIcon.source} size={22} color={titleIcon.color} />
                <Text variant="titleLarge" style={styles.titleText}>
                  {title}
                </Text>
              </View>
            ) : (
              title
            )}
          </Dialog.Title>
          {scrollable ? (
            <Dialog.ScrollArea style={styles.area}>
              <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
                {body}
              </ScrollView>
            </Dialog.ScrollArea>
          ) : (
            <Dialog.Content style={hasActions ? undefined : styles.menu}>{body}</Dialog.Content>
          )}
          {hasActions ? (
            <Dialog.Actions style={styles.actions}>
              {cancelLabel != null ? (
                <Button onPress={onCancel} contentStyle={styles.touch} testID={cancelTestID}>
                  {cancelLabel}
                </Button>
              ) : null}
              {action ? (
                <Button
                  mode="contained"
                  buttonColor={action.color}
                  textColor={action.textColor}
                  onPress={action.onPress}
                  contentStyle={styles.touch}
                  disabled={action.disabled}
                  accessibilityLabel={action.label}
                  testID={action.testID}
                >
                  {action.busy != null && action.disabled === true ? action.busy : action.label}
                </Button>
              ) : null}
            </Dialog.Actions>
          ) : null}
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The surface gives its first child (the dialog element) the top margin already.
  title: { marginTop: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleText: { flexShrink: 1 },
  area: { paddingHorizontal: 0 },
  scroll: { paddingHorizontal: 24, paddingVertical: 8 },
  menu: { paddingHorizontal: 8 },
  // Labels grow with the font size: the buttons wrap to a new row instead of being cut.
  actions: { flexWrap: 'wrap', rowGap: 8 },
  touch: { minHeight: minTouchTarget, minWidth: minTouchTarget },
});
