import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

/**
 * Keeps the screen on while held, through expo-keep-awake (Android's keep-screen-on window
 * flag; the Screen Wake Lock in a browser). Each hold has a tag of its own, so holds overlap
 * freely and the screen may sleep again once the last is let go. A refusal (no activity, a
 * browser without the wake lock or a hidden page) only costs the screen staying on.
 */
let nextTag = 1;

export const keepAwake = {
  /** Keeps the screen on until the returned function is called; calling it again does nothing. */
  hold(): () => void {
    const tag = `ostrel-awake-${nextTag++}`;
    const activated = activateKeepAwakeAsync(tag).then(
      () => true,
      (error: unknown) => {
        console.log('keep awake: not kept:', error);
        return false;
      },
    );
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // After the activation has settled, so that a quick release does not come before it.
      void activated.then(async (active) => {
        if (!active) return;
        try {
          await deactivateKeepAwake(tag);
        } catch (error) {
          console.log('keep awake: not released:', error);
        }
      });
    };
  },
};
