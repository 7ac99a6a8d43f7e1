/**
 * A test environment that fails a test on console warnings and errors written while no test was
 * watching the console: in the test's own hooks outside its watch, or after it ended (a timer or
 * a render that outlived it), up to the end of its file. The watch (src/testing/console.ts)
 * collects that output in `__consoleLate` on the test's global; Jest assembles a file's results
 * only once all of it has run, so an error added to a finished test still fails it.
 */
module.exports = function watchedForLateOutput(Environment) {
  return class extends Environment {
    /** The test that ended last; later output is its fault. */
    lastTest = null;

    handleTestEvent(event, state) {
      if (event.name === 'test_done') {
        this.blame(event.test, 'outside the test itself, in its hooks');
        this.lastTest = event.test;
      } else if (event.name === 'test_start' || event.name === 'run_finish') {
        if (this.lastTest) this.blame(this.lastTest, 'after the test had ended');
        else this.blame(null, 'before any test began', state);
      }
      return super.handleTestEvent?.(event, state);
    }

    blame(test, when, state) {
      const late = this.global.__consoleLate;
      if (!late || late.length === 0) return;
      const error = new Error(
        late
          .splice(0)
          .map(({ level, text }) => `console.${level} ${when}: ${text}`)
          .join('\n'),
      );
      error.stack = error.message; // where the check ran says nothing about where the output came from
      if (test) test.errors.push(error);
      else state.unhandledErrors.push(error);
    }

    async teardown() {
      const late = this.global?.__consoleLate?.splice(0) ?? [];
      await super.teardown();
      if (late.length > 0)
        throw new Error(
          late.map(({ level, text }) => `console.${level} after the last test: ${text}`).join('\n'),
        );
    }
  };
};
