// The relationship record and every request that changes the pairing, and leaving the pair.
// The settings screen loads on demand from ./settings-screen.
export { LeavePairButton } from './leave-pair';
export {
  isPairGone,
  ownPairSteps,
  useRelationship,
  useRelationshipActions,
  useRelationshipQuery,
  useSilentRelationshipReread,
} from './relationship-queries';
