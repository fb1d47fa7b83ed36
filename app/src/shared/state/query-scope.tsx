// The server state's cache for the screens that read the server. Loaded with the first such
// screen, so the first screen of a new user (the language choice) loads without it.
import type { ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';

/**
 * Failures are reported at once (the screens say what went wrong and offer a retry); a re-read
 * in the background keeps what is shown until its reply. Every request goes out when it is
 * asked for, online or not: the library's default would hold it while the browser says it is
 * offline, hang the screen on its progress and send a tapped signal minutes later.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: true, refetchOnReconnect: true, networkMode: 'always' },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

let appClient: QueryClient | null = null;

/** The app's one cache, shared by every screen that is wrapped in it. */
export default function QueryScope({ children }: { children: ReactNode }) {
  appClient ??= createQueryClient();
  return <QueryClientProvider client={appClient}>{children}</QueryClientProvider>;
}
