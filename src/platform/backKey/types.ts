/** What the app does with a press of the back key that no screen consumed. */
export interface AppBackRule {
  /**
   * Goes back one screen; answers false where there is nothing to go back to, and the system's
   * own handling applies (Android sends the app to the background, a browser leaves the page).
   */
  goBack(): boolean;
  /** How many presses of the back key stay inside the app from where it is now. */
  depth(): number;
}
