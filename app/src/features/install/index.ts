// Installing the app on the home screen: the offer after pairing, and Profile's action.
export { InstallCard } from './install-card';
export { InstallAction } from './install-action';
