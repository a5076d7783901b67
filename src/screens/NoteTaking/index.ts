export { NoteTakingScreen } from './NoteTakingScreen';
