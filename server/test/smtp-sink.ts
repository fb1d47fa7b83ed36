// The app's browser tests (app/e2e) still import this helper from here; it lives in support/.
export * from './support/smtp-sink.js';
