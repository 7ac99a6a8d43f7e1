/**
 * The app's own system prompts and pages (the microphone permission prompt, the login
 * provider's page) can take the app out of the foreground while they are up, and their closing
 * brings it back. Whoever shows one holds it here, so that the return it causes is not taken
 * for a return of the user to the app.
 */
class OwnPrompts {
  private open = 0;

  /** Marks a prompt as up; the returned function marks it gone (calling it again does nothing). */
  hold(): () => void {
    this.open++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open--;
    };
  }

  isOpen(): boolean {
    return this.open > 0;
  }

  /** Forgets every hold: a fresh start, for tests. */
  reset(): void {
    this.open = 0;
  }
}

export const ownPrompts = new OwnPrompts();
