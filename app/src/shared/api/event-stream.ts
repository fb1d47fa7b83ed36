// Reads a Server-Sent Events body as it arrives: the browser's EventSource cannot send the
// Authorization header, so streams are read with fetch and parsed here.

export interface StreamMessage {
  /** The "event:" field; "message" when there is none. */
  event: string;
  data: string;
  /** The "id:" field, if the message had one. */
  id?: string;
}

/** Splits the text of an event stream into messages; feed it chunks as they come. */
export class EventStreamParser {
  private _buffer = '';
  private _event = '';
  private _data: string[] = [];
  private _id: string | undefined;

  constructor(
    private readonly _onMessage: (message: StreamMessage) => void,
    /** Told of each "retry:" field: the reconnect pause in milliseconds that the server asks for. */
    private readonly _onRetry: (ms: number) => void = () => {},
  ) {}

  push(chunk: string): void {
    this._buffer += chunk;
    let end: number;
    while ((end = this._buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = this._buffer.slice(0, end);
      const breakLength = this._buffer.startsWith('\r\n', end) ? 2 : 1;
      // A lone \r at the end may be the first half of \r\n: wait for the next chunk.
      if (breakLength === 1 && this._buffer[end] === '\r' && end === this._buffer.length - 1) return;
      this._buffer = this._buffer.slice(end + breakLength);
      this._line(line);
    }
  }

  private _line(line: string): void {
    if (line === '') {
      if (this._data.length > 0) {
        const message: StreamMessage = { event: this._event || 'message', data: this._data.join('\n') };
        if (this._id !== undefined) message.id = this._id;
        this._onMessage(message);
      }
      this._event = '';
      this._data = [];
      this._id = undefined;
      return;
    }
    if (line.startsWith(':')) return; // a comment: the heartbeat
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this._event = value;
    else if (field === 'data') this._data.push(value);
    else if (field === 'id' && !value.includes('\0')) this._id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) this._onRetry(Number(value));
  }
}
