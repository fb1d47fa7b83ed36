// Requests as phones send them to several instances: each token keeps the newest entry id it has
// seen (from its signals' replies and its history polls) and sends it back with its history polls.

export interface PhoneReply {
  status: number;
  body: any;
}

/** A caller for the instances listening at origins (by index; the array may grow as a test goes). */
export function phoneCalls(origins: readonly string[]) {
  const seen = new Map<string, number>();
  return async function call(instance: number, method: string, path: string, token?: string, body?: unknown): Promise<PhoneReply> {
    const newest = token !== undefined && path.endsWith('/history') ? seen.get(token) : undefined;
    const response = await fetch(`${origins[instance]}/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(newest !== undefined ? { 'last-entry-id': String(newest) } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    const reply: PhoneReply = { status: response.status, body: text ? JSON.parse(text) : undefined };
    const id: unknown = path.endsWith('/signal') ? reply.body?.id : path.endsWith('/history') ? reply.body?.history?.[0]?.id : undefined;
    if (token !== undefined && typeof id === 'number' && id > (seen.get(token) ?? 0)) seen.set(token, id);
    return reply;
  };
}
