// The server's VAPID key pair: from the settings, or made once and kept in the database so that
// every instance signs with the same key (the browsers' subscriptions are bound to it).
import { generateVAPIDKeys } from 'web-push';
import { nowSeconds, type Clock } from '../../clock.js';
import type { Store } from '../../db/database.js';
import { findVapidKeys, insertVapidKeysIfAbsent } from '../../repositories/push.repository.js';
import type { VapidKeys } from '../../settings.js';

export async function loadVapidKeys(store: Store, clock: Clock, configured: VapidKeys | null): Promise<VapidKeys> {
  if (configured) return configured;
  const stored = await findVapidKeys(store);
  if (stored) return { publicKey: stored.public_key, privateKey: stored.private_key };
  // Two instances starting together may both get here: the first insert wins and both read it.
  const made = generateVAPIDKeys();
  await insertVapidKeysIfAbsent(store, { public_key: made.publicKey, private_key: made.privateKey, created_at: nowSeconds(clock) });
  const winner = await findVapidKeys(store);
  if (!winner) throw new Error('The VAPID key pair could not be stored');
  return { publicKey: winner.public_key, privateKey: winner.private_key };
}
