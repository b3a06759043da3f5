// "生词本": words the learner added by hand, with an add page of its own.
import { Button } from 'antd-mobile';
import { deleteUnfamilyWord, getNewWords } from '../db/execdb';
import { useNavigator } from '../ui/app_root';
import { ListBookView, useListBook } from './list_book_view';
import { NewWordAdd } from './new_word_add';

export function NewWords() {
  const nav = useNavigator();
  const state = useListBook('new', { getRows: getNewWords, deleteWord: deleteUnfamilyWord });
  // A saved word loads the list twice: NewWordAdd calls refresh after addNewWord succeeds and
  // before it pops, and the load after the push runs again once that promise resolves. The second
  // does not depend on a save having happened.
  const add = async () => {
    await nav.push(<NewWordAdd refresh={() => void state._load()} />, '/my/生词本/添加');
    await state._load();
  };
  return (
    <ListBookView
      state={state}
      swipe
      extraRight={
        <Button size="mini" color="primary" fill="none" onClick={() => void add()} data-add-word>
          ＋添加
        </Button>
      }
    />
  );
}
