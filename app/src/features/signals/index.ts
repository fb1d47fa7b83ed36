// Touch signals: sending them, and the alerts of the partner's (overlays, sound, vibration, a
// notification), decided from the pair's history the app's pair connection hands over. The
// interactions view (the Love tab) loads on demand from ./interactions-view.
export { SignalListener } from './signal-listener';
export { useSendSignal } from './signal-queries';
