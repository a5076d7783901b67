export { AdminManageScreen } from './AdminManageScreen';
