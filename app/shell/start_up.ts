/**
 * The preference store is the one plugin the app cannot start without noticing: in a browser
 * it is localStorage, which a privacy setting can switch off. Its failure is reported and
 * start-up goes on (the store's calls then fail one by one and the holder logs them).
 */
export function registerPreferenceStore(probe: () => void = () => void window.localStorage.length): void {
  try {
    probe();
  } catch (error) {
    console.error(
      `The preference store plugin @capacitor/preferences threw an error: ${String(error)}. ` +
        'The app may not function as expected.',
    );
  }
}
