// The language screen, the first a new user sees: drawn at once, with no server to read.
export { LanguageSelectionScreen } from './language-selection-screen';
