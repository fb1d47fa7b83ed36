// Placeholder until the feature lands.
export default function ReportScreen() {
  return null;
}
