// A short greeting text from the server, asked for from the Love tab.
import { useMutation } from '@tanstack/react-query';
import { GreetingReplySchema, paths } from '@tandri/contract';
import { useApi } from '../../shared/api/api-client';

/** The greeting, or null when the server has none; the mutation's state is the button's. */
export function useGreeting() {
  const api = useApi();
  return useMutation({
    mutationKey: ['greeting'],
    mutationFn: async (): Promise<string | null> => (await api.post(paths.greeting, {}, GreetingReplySchema)).text,
  });
}
