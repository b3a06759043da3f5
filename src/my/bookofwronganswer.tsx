// "错题本": the words answered wrongly in the timed review.
import { deleteWrongAnswer, getWrongAnswer } from '../db/execdb';
import { ListBookView, useListBook } from './list_book_view';

export function BookOfWrongAnswer() {
  const state = useListBook('wrong', { getRows: getWrongAnswer, deleteWord: deleteWrongAnswer });
  return <ListBookView state={state} />;
}
