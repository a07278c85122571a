// Whether the phone's build carries a Google Maps key, which the Google Maps SDK needs to start
// (without one it stops the app when a map is shown). The key is given to react-native-maps'
// config plugin in app.json (`["react-native-maps", { "androidGoogleMapsApiKey": "..." }]`),
// and the app's embedded configuration keeps its plugins list, so the app can tell.
export function googleMapsKeyConfigured(plugins: readonly unknown[] | undefined): boolean {
  return (plugins ?? []).some((entry) => {
    if (!Array.isArray(entry) || entry[0] !== 'react-native-maps') return false;
    const options: unknown = entry[1];
    if (typeof options !== 'object' || options === null) return false;
    const key = (options as { androidGoogleMapsApiKey?: unknown }).androidGoogleMapsApiKey;
    return typeof key === 'string' && key.trim() !== '';
  });
}
