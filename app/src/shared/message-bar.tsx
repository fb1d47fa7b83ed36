import { useEffect, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { valueProvider } from '../config/container';
import { useContainer } from '../config/container-react';

export interface MessageOptions {
  background?: string;
  color?: string;
  durationMs?: number;
  /** Drawn in place of the plain text (an icon beside it, a bold weight); `text` stays its name. */
  content?: ReactNode;
}

export interface Message extends MessageOptions {
  id: number;
  text: string;
}

const DEFAULT_DURATION_MS = 4000;

/**
 * The transient message at the bottom of the screen. Usable from anywhere (views and
 * services); the one host at the root draws it. A new message replaces the one shown.
 */
export class MessageBar {
  private _current: Message | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<(message: Message | null) => void>();

  get current(): Message | null {
    return this._current;
  }

  show(text: string, options: MessageOptions = {}): void {
    this._current = { id: this._nextId++, text, ...options };
    this._emit();
  }

  /** Hides the message with this id if it is still the one shown. */
  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this._emit();
  }

  subscribe(listener: (message: Message | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener(this._current);
  }
}

export const messageBarProvider = valueProvider<MessageBar>('messageBarProvider', () => new MessageBar());

export function MessageBarHost() {
  const bar = useContainer().read(messageBarProvider);
  const [message, setMessage] = useState<Message | null>(bar.current);
  useEffect(() => {
    setMessage(bar.current);
    return bar.subscribe(setMessage);
  }, [bar]);

  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={message?.durationMs ?? DEFAULT_DURATION_MS}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        if (message) bar.hide(message.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the tab bar when one is shown (it sets --tandri-bottom-bar to its height).
      sx={{ bottom: { xs: 'calc(var(--tandri-bottom-bar, 0px) + 16px + env(safe-area-inset-bottom))' } }}
    >
      <SnackbarContent
        message={message?.content ?? message?.text ?? ''}
        sx={(theme) => ({
          width: '100%',
          borderRadius: '8px',
          typography: 'body2',
          bgcolor: message?.background ?? theme.palette.m3.inverseSurface,
          color: message?.color ?? theme.palette.m3.inverseOnSurface,
          whiteSpace: 'pre-line',
        })}
      />
    </Snackbar>
  );
}
