/**
 * Stand-ins for what a phone gives and a browser lacks: the native splash screen
 * (an element of index.html) and leaving the app.
 */
export const webSplash = {
  hide(): void {
    document.getElementById('splash')?.remove();
  },
};

export function webExitApp(): void {
  window.close();
  // A tab the user opened cannot be closed by script: end the app's page instead.
  document.body.replaceChildren();
  document.body.setAttribute('data-app-exited', 'true');
}
