import type { RelationshipRecord } from '@tandri/contract';

// Placeholder until the feature lands: an empty body under the tab bar.
export default function ProfileView(_props: { relationship: RelationshipRecord }) {
  return null;
}
