import { reactive } from 'vue';

// Frame-wide state that platform modules change and the frame renders.
export const appState = reactive({
  /** The app was left (a web page cannot quit; the frame shows a closed screen). */
  closed: false,
});

export function closeApp(): void {
  appState.closed = true;
}
