// Imported first by the page's entry, so the store worker loads while the rest of the page's
// modules are still being evaluated.
import { prestartStoreWorker } from './store_worker';

prestartStoreWorker();
