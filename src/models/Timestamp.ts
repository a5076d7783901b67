// The store's time, as the records carry it: creation, play and added times.
export { Timestamp } from '../../core/types';
