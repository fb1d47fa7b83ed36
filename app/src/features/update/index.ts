// The update check: the manual check with its dialog. The forced-update dialog loads on demand
// from ./update-dialog.
export { useManualUpdateCheck } from './update-dialog';
