// "练习记录": every word answered in the timed review.
import { getExeinfo } from '../db/execdb';
import { ListBookView, useListBook } from './list_book_view';

export function BookOfExe_words() {
  const state = useListBook('exe', { getRows: getExeinfo });
  return <ListBookView state={state} />;
}
