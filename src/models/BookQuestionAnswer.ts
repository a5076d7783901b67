// The question-and-answer pair lives beside Book, whose reader builds it; this
// file lets callers import it by its own name.
export { BookQuestionAnswer } from './Book';
