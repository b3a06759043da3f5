// The page's first script, a small entry of its own that the page runs before the application's
// large one has been evaluated: it starts the store worker, so SQLite loads and compiles while the
// rest of the page is still being parsed.
import './platform/web/store_prestart';
