// Placeholder until the feature lands.
export default function SettingsScreen() {
  return null;
}
