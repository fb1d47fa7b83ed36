// Touch signals: sending them, and listening for the partner's (stream, poll, alerts). The
// interactions view (the Love tab) loads on demand from ./interactions-view.
export { SignalListener } from './signal-listener';
export { useSendSignal } from './signal-queries';
