/** Key handlers to spread onto a pressable that draws a checkbox. */
export interface CheckboxKeyProps {
  onKeyDown?: (event: { key: string; preventDefault(): void }) => void;
  onKeyUp?: (event: { key: string; preventDefault(): void }) => void;
}

/** A phone has no keyboard focus on a checkbox; its screen reader presses it like a button. */
export function checkboxKeyProps(_toggle: () => void): CheckboxKeyProps {
  return {};
}
