// The Profile tab: the page, its parts and the hooks that feed them.
export { ProfileScreen } from './ProfileScreen';
