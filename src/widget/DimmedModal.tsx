import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { AnimatedModal } from '../platform/modal';

interface Props {
  visible: boolean;
  /** What a screen reader calls the dialog: its title. */
  label: string;
  /** Opacity of the black backdrop. */
  dim?: number;
  /** The system back key while shown; by default it does nothing. */
  onRequestClose?: () => void;
  children?: ReactNode;
}

/** A modal overlay that fades in over a dimmed screen, its content centred. */
export function DimmedModal({
  visible,
  label,
  dim = 0.5,
  onRequestClose = () => {},
  children,
}: Props) {
  return (
    <AnimatedModal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onRequestClose}
      aria-label={label}
    >
      {/* In a browser the modal focuses the first thing that takes focus: the backdrop takes
          it (never by Tab, drawing no ring), so no dialog opens with a ring on its first link or
          button, and the next Tab still brings a visible ring to that control. */}
      <View tabIndex={-1} style={[styles.backdrop, { backgroundColor: `rgba(0,0,0,${dim})` }]}>
        {children}
      </View>
    </AnimatedModal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
