import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { radius, size, space, useTheme } from '../theme';
import { Body, Label } from './text';
import { UlvoButton, type ButtonVariant } from './UlvoButton';

export type AlertDialogButton = { title: string; variant: ButtonVariant; onPress: () => void };

export type AlertDialogProps = {
  title: string;
  message?: string;
  /** Left to right; the last one is the going-ahead choice. */
  buttons: readonly AlertDialogButton[];
  /** A tap beside the dialog, the back button or Escape: counts as cancelling. */
  onDismiss: () => void;
};

/**
 * A dialog drawn by the app: a title, a message and its buttons on a panel above the dimmed screen. For platforms
 * whose own dialog cannot show the app's button texts.
 */
export function AlertDialog({ title, message, buttons, onDismiss }: AlertDialogProps) {
  const { tokens } = useTheme();
  return (
    // On the web the modal itself is the page's dialog; it carries the name. No animation: it answers at once, Escape
    // included, and nothing moves for a person who asked for reduced motion.
    <Modal transparent animationType="none" visible onRequestClose={onDismiss} {...{ 'aria-label': title }}>
      <View style={styles.frame}>
        <Pressable
          accessibilityLabel="Close"
          importantForAccessibility="no"
          aria-hidden
          tabIndex={-1}
          onPress={onDismiss}
          style={[StyleSheet.absoluteFill, styles.scrim, { backgroundColor: tokens.bg }]}
        />
        <View
          accessibilityViewIsModal
          style={[styles.panel, { backgroundColor: tokens.surface, borderColor: tokens.line }]}
        >
          <Body accessibilityRole="header" style={styles.title}>
            {title}
          </Body>
          {message ? <Label style={styles.message}>{message}</Label> : null}
          <View style={styles.buttons}>
            {buttons.map((button) => (
              <UlvoButton
                key={button.title}
                title={button.title}
                variant={button.variant}
                onPress={button.onPress}
                style={styles.button}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.screen },
  // The screen stays in sight behind, faded to the background.
  scrim: { opacity: 0.85 },
  panel: {
    width: '100%',
    maxWidth: 400,
    borderRadius: radius.card,
    borderWidth: StyleSheet.hairlineWidth,
    padding: space.screen,
    gap: space.small,
  },
  title: { fontSize: size.body + 4, lineHeight: 26, fontWeight: '700' },
  message: { fontSize: size.body, lineHeight: 22 },
  buttons: { flexDirection: 'row', gap: space.small, marginTop: space.gap },
  button: { flex: 1 },
});
