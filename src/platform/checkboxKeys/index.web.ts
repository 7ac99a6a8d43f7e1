import type { CheckboxKeyProps } from './index';

export type { CheckboxKeyProps } from './index';

const isSpace = (key: string) => key === ' ' || key === 'Spacebar';

/**
 * A browser's own checkbox toggles when Space is let go; react-native-web's pressables answer
 * Space only for buttons. Holding Space down must not scroll the page either.
 */
export function checkboxKeyProps(toggle: () => void): CheckboxKeyProps {
  return {
    onKeyDown(event) {
      if (isSpace(event.key)) event.preventDefault();
    },
    onKeyUp(event) {
      if (!isSpace(event.key)) return;
      event.preventDefault();
      toggle();
    },
  };
}
