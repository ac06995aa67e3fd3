/**
 * Checks that the preference store can be reached before anything reads it: in a browser it
 * is localStorage, which a privacy setting can switch off. A failure is reported and start-up
 * goes on (the store's calls then fail one by one and the holder logs them).
 */
export function probePreferenceStore(probe: () => void = () => void window.localStorage.length): void {
  try {
    probe();
  } catch (error) {
    console.error(
      `The preference store plugin @capacitor/preferences threw an error: ${String(error)}. ` +
        'The app may not function as expected.',
    );
  }
}
