// The Listen Later tab: the page, its card and the hooks that feed them.
export { PlaylistScreen } from './PlaylistScreen';
