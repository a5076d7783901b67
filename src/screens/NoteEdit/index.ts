// Writing or editing one note: the page and the hooks that load, save and guard it.
export { NoteEditScreen } from './NoteEditScreen';
