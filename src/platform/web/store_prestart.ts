// Imported first by the page's start-up entry, so the store worker loads, and opens the pool when
// the lock is free, while the rest of the page's modules are still being loaded and evaluated.
import { prestartStore } from './store_worker';

prestartStore();
